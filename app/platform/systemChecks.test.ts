/*
 * Exercises the signature checks, the registry access and the detached start of programs. The
 * signature and registry cases start no system program: a scripted runner is passed in where the
 * real one would go, answers by program name and records what it was asked, so a test can assert
 * both the verdict and the exact argument list. Since the platform is a constructor argument too,
 * the Windows and macOS cases run on any host. The detached-start cases differ: they launch real
 * processes and work in a temporary folder that is removed at the end.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDetachedProcess } from './detachedProcess';
import type { ProgramResult, ProgramRunner } from './programs';
import { authenticodeScript, authenticodeVerdict, packageTeamIdentifier, RegExeRegistry, regQueryValue, SystemCodeSignature, teamIdentifier } from './systemChecks';

/** A runner that answers by program name and records every call. */
function runner(answers: Record<string, (args: string[]) => Partial<ProgramResult> | Error>) {
  // Returned by reference next to the runner, so a test reads the calls here, in order, after
  // awaiting the method under test.
  const calls: { command: string; args: string[] }[] = [];
  const run: ProgramRunner = (command, args) => {
    calls.push({ command, args });
    // Splitting on both separators lets the answers be keyed by bare name: "/usr/bin/codesign"
    // becomes "codesign", and reg.exe is found whatever Windows folder stands in front of it.
    const name = command.split(/[\\/]/).pop() ?? command;
    // A program without an entry counts as having run and failed with code 1, so a call the test
    // did not plan for cannot pass as a success.
    const answer = answers[name]?.(args) ?? { code: 1 };
    // An Error stands for a program that could not be started, the one case in which a
    // ProgramRunner rejects; a failing exit code still resolves.
    if (answer instanceof Error) return Promise.reject(answer);
    // The answer is spread last so that its fields win over the defaults: { stdout: output } alone
    // means exit code 0 with an empty stderr.
    return Promise.resolve({ code: 0, stdout: '', stderr: '', ...answer });
  };
  return { run, calls };
}

describe('Windows Authenticode check', () => {
  it('hands both paths to PowerShell as literals, so nothing in a file name runs', () => {
    // The first path holds an apostrophe and a $(...) expression. The apostrophe must come out
    // doubled (a''b), while $(calc) stays as it is, because PowerShell expands nothing between
    // single quotes.
    const script = authenticodeScript("C:\\Users\\a'b\\$(calc)\\Setup.exe", 'C:\\Program Files\\Halvora\\Halvora.exe');
    expect(script).toContain("-LiteralPath 'C:\\Users\\a''b\\$(calc)\\Setup.exe'");
    expect(script).toContain("-LiteralPath 'C:\\Program Files\\Halvora\\Halvora.exe'");
  });

  // The first row is the only accepted one; each other row departs from it on one side. In
  // "another publisher" both signatures are valid, so only the comparison of the two subjects can
  // refuse it.
  it.each([
    ['both valid, same publisher', { file: 'Valid', fileSigner: 'CN=Quenlow', app: 'Valid', appSigner: 'CN=Quenlow' }, true],
    ['installer not signed', { file: 'NotSigned', fileSigner: '', app: 'Valid', appSigner: 'CN=Quenlow' }, false],
    ['installer altered', { file: 'HashMismatch', fileSigner: 'CN=Quenlow', app: 'Valid', appSigner: 'CN=Quenlow' }, false],
    ['another publisher', { file: 'Valid', fileSigner: 'CN=Mallory', app: 'Valid', appSigner: 'CN=Quenlow' }, false],
    ['running application unsigned', { file: 'Valid', fileSigner: 'CN=Quenlow', app: 'NotSigned', appSigner: '' }, false],
  ])('%s', (_case, report, trusted) => {
    expect(authenticodeVerdict(JSON.stringify(report)).trusted).toBe(trusted);
  });

  it('fails closed on an answer it cannot read, a failing PowerShell, or none at all', async () => {
    // This text is not JSON, so the parse error itself has to turn into a refusal.
    expect(authenticodeVerdict('WARNING: something').trusted).toBe(false);
    const failing = runner({ 'powershell.exe': () => ({ code: 1, stderr: 'denied' }) });
    expect((await new SystemCodeSignature('win32', 'C:\\H\\Halvora.exe', failing.run).verify('C:\\bin\\Setup.exe')).trusted).toBe(false);
    // Here the runner rejects instead of reporting an exit code; verify must still resolve to a
    // verdict and not pass the rejection on.
    const missing = runner({ 'powershell.exe': () => new Error('spawn ENOENT') });
    expect((await new SystemCodeSignature('win32', 'C:\\H\\Halvora.exe', missing.run).verify('C:\\bin\\Setup.exe')).trusted).toBe(false);
    const ok = runner({
      'powershell.exe': () => ({ stdout: JSON.stringify({ file: 'Valid', fileSigner: 'CN=Q', app: 'Valid', appSigner: 'CN=Q' }) }),
    });
    expect(await new SystemCodeSignature('win32', 'C:\\H\\Halvora.exe', ok.run).verify('C:\\bin\\Setup.exe')).toEqual({ trusted: true, detail: 'signed by CN=Q' });
    // Only the end of the path is matched, since the Windows folder before it is taken from the
    // environment of the machine running the test.
    expect(ok.calls[0]?.command).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // The sixth argument, left out here, is the script itself, which has its own test above.
    expect(ok.calls[0]?.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  });
});

describe('macOS signature check', () => {
  // codesign prints these details on stderr, so the fake answer carries them there and leaves
  // stdout empty.
  const details = (team: string) => ({ stderr: `Executable=/x\nIdentifier=com.quenlow.halvora\nTeamIdentifier=${team}\n` });
  const app = '/Applications/Halvora.app/Contents/MacOS/Halvora';

  it('reads team ids of codesign and pkgutil', () => {
    expect(teamIdentifier(details('AB12CD34EF').stderr)).toBe('AB12CD34EF');
    expect(teamIdentifier('TeamIdentifier=not set')).toBeUndefined();
    // Only the first certificate line ends in a team id in parentheses; the second is there to
    // show that the rest of the chain does not disturb the result.
    const pkgutil = 'Package "Halvora.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n   Certificate Chain:\n    1. Developer ID Installer: Quenlow AB (AB12CD34EF)\n       Expires: 2030\n    2. Developer ID Certification Authority\n';
    expect(packageTeamIdentifier(pkgutil)).toBe('AB12CD34EF');
  });

  it('accepts a disk image of the running app\'s team that Gatekeeper accepts; refuses another team, an invalid one, an unsigned app', async () => {
    const mac = (installerTeam: string, ownTeam: string, verifies = true) =>
      runner({
        // codesign is asked for two things, told apart by the first argument: verifying, or
        // printing details. For details the last argument tells whose they are. It is compared
        // with the .app bundle and not with the executable path in `app`, because the check climbs
        // to the bundle first.
        codesign: (args) => (args[0] === '--verify' ? { code: verifies ? 0 : 1 } : args.at(-1) === '/Applications/Halvora.app' ? details(ownTeam) : details(installerTeam)),
        spctl: () => ({ code: 0 }),
      });
    const good = mac('AB12CD34EF', 'AB12CD34EF');
    expect((await new SystemCodeSignature('darwin', app, good.run).verify('/u/bin/Halvora-1.5.0.dmg')).trusted).toBe(true);
    // The order is part of the expectation: the running app's own team, then the validity of the
    // image, then its team, and Gatekeeper last, once the teams match.
    expect(good.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['/usr/bin/codesign', '-dv', '--verbose=2', '/Applications/Halvora.app'],
      ['/usr/bin/codesign', '--verify', '--strict', '/u/bin/Halvora-1.5.0.dmg'],
      ['/usr/bin/codesign', '-dv', '--verbose=2', '/u/bin/Halvora-1.5.0.dmg'],
      ['/usr/sbin/spctl', '--assess', '--type', 'open', '--context', 'context:primary-signature', '/u/bin/Halvora-1.5.0.dmg'],
    ]);
    expect((await new SystemCodeSignature('darwin', app, mac('ZZZZZZZZZZ', 'AB12CD34EF').run).verify('/u/bin/H.dmg')).trusted).toBe(false);
    // Both teams match here, so the refusal can only come from the failed --verify.
    expect((await new SystemCodeSignature('darwin', app, mac('AB12CD34EF', 'AB12CD34EF', false).run).verify('/u/bin/H.dmg')).trusted).toBe(false);
    // "not set" is how codesign reports a missing team; it must count as no team and not as a team
    // of that name.
    expect((await new SystemCodeSignature('darwin', app, mac('AB12CD34EF', 'not set').run).verify('/u/bin/H.dmg')).trusted).toBe(false);
  });

  it('has no check on Linux: nothing is trusted', async () => {
    const none = runner({});
    expect((await new SystemCodeSignature('linux', '/opt/halvora/halvora', none.run).verify('/u/bin/Halvora.AppImage')).trusted).toBe(false);
    // The refusal must come without starting any program.
    expect(none.calls).toEqual([]);
  });
});

describe('registry through reg.exe', () => {
  // The shape of a reg.exe answer: the key on an unindented line, then the value line with name,
  // type and data set apart by runs of spaces, with CRLF line ends.
  const output = 'HKEY_CURRENT_USER\\Software\\Halvora\r\n    AutostartWasEnabled    REG_SZ    1\r\n\r\n';

  it('reads the value of a query, and none where the query fails', async () => {
    expect(regQueryValue(output, 'AutostartWasEnabled')).toBe('1');
    expect(regQueryValue(output, 'Other')).toBeUndefined();
    const found = runner({ 'reg.exe': () => ({ stdout: output }) });
    const registry = new RegExeRegistry('win32', found.run);
    expect(await registry.getValue('Software\\Halvora', 'AutostartWasEnabled')).toBe('1');
    expect(found.calls[0]?.args).toEqual(['query', 'HKCU\\Software\\Halvora', '/v', 'AutostartWasEnabled']);
    // reg.exe exits with 1 when the value does not exist, so a failed query means "no value" and
    // not an error.
    const absent = new RegExeRegistry('win32', runner({ 'reg.exe': () => ({ code: 1, stderr: 'ERROR: not found' }) }).run);
    expect(await absent.getValue('Software\\Halvora', 'AutostartWasEnabled')).toBeUndefined();
  });

  it('deletes with /f, rejects a failed delete, an unreachable reg.exe and any other system', async () => {
    const ok = runner({ 'reg.exe': () => ({ code: 0 }) });
    // deleteValue returns nothing; that this await does not throw is the check for success.
    await new RegExeRegistry('win32', ok.run).deleteValue('Software\\Halvora', 'AutostartWasEnabled');
    expect(ok.calls[0]?.args).toEqual(['delete', 'HKCU\\Software\\Halvora', '/v', 'AutostartWasEnabled', '/f']);
    // Unlike a query, a failed delete rejects, with the text reg.exe wrote to stderr as its
    // message.
    await expect(new RegExeRegistry('win32', runner({ 'reg.exe': () => ({ code: 1, stderr: 'Access is denied.' }) }).run).deleteValue('Software\\Halvora', 'X')).rejects.toThrow('Access is denied.');
    await expect(new RegExeRegistry('win32', runner({ 'reg.exe': () => new Error('spawn ENOENT') }).run).getValue('Software\\Halvora', 'X')).rejects.toThrow('ENOENT');
    // The runner has no answers because the platform test has to reject before it is ever called.
    await expect(new RegExeRegistry('darwin', runner({}).run).getValue('Software\\Halvora', 'X')).rejects.toThrow();
  });
});

describe('starting a program detached', () => {
  // Created while the describe body is collected, not in a hook, so both tests below can build
  // paths from it.
  const folder = mkdtempSync(join(tmpdir(), 'halvora-start-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('resolves once the program runs, with its arguments as given (no shell)', async () => {
    const out = join(folder, 'args.json');
    // With -e, process.argv holds the Node executable and then the extra arguments, so slice(1)
    // leaves exactly what was passed. The empty string and "$(x) & y" are chosen because a shell
    // would drop the one and expand or split the other.
    await startDetachedProcess(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`, '', '$(x) & y']);
    // The promise settles when the program has started, not when it has ended, so the file it
    // writes has to be waited for.
    await expect.poll(() => existsSync(out)).toBe(true);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['', '$(x) & y']);
  });

  it('rejects a missing program and a file that is not executable', async () => {
    await expect(startDetachedProcess(join(folder, 'missing'), [])).rejects.toThrow(/ENOENT/);
    const plain = join(folder, 'plain.sh');
    writeFileSync(plain, '#!/bin/sh\nexit 0\n');
    // Mode 0o644 has no execute bit: the script's content is fine, but starting it must fail with
    // EACCES.
    chmodSync(plain, 0o644);
    await expect(startDetachedProcess(plain, [''])).rejects.toThrow(/EACCES/);
  });
});
