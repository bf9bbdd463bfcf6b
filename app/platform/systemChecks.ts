/**
 * The operating system's answers that the Electron runtime asks for by
 * running its programs with argument lists: the code signature of a
 * downloaded installer (Windows Authenticode through PowerShell, macOS
 * codesign / pkgutil / spctl; Linux has no such check) and the registry
 * under HKEY_CURRENT_USER (reg.exe). Paths reach the programs as literals,
 * never through a shell.
 */
import path from 'node:path';
import { powerShellLiteral, runProgram, windowsProgram, type ProgramRunner } from './programs';
import type { CodeSignatureService, OsPlatform, RegistryService, SignatureVerdict } from './types';

/**
 * Builds every negative verdict in this module; the detail says which step refused.
 */
const refuse = (detail: string): SignatureVerdict => ({ trusted: false, detail });

/** The PowerShell that reports both signatures, the installer's and the running executable's, as one JSON line. */
export function authenticodeScript(file: string, executable: string): string {
  // 'Stop' makes a failing cmdlet end the script, so it shows up as a non-zero exit code instead
  // of a half-filled report. The [string] casts matter as well: ConvertTo-Json would write the
  // Status enum as a number, and an absent certificate would give null where the cast gives an
  // empty string. The statements are joined with "; " to fit into one -Command argument.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$f = Get-AuthenticodeSignature -LiteralPath ${powerShellLiteral(file)}`,
    `$a = Get-AuthenticodeSignature -LiteralPath ${powerShellLiteral(executable)}`,
    '[pscustomobject]@{ file = [string]$f.Status; fileSigner = [string]$f.SignerCertificate.Subject; app = [string]$a.Status; appSigner = [string]$a.SignerCertificate.Subject } | ConvertTo-Json -Compress',
  ].join('; ');
}

/** Decides on PowerShell's report: both valid, and the same publisher (certificate subject). */
export function authenticodeVerdict(output: string): SignatureVerdict {
  let report: Record<string, unknown>;
  try {
    report = JSON.parse(output.trim()) as Record<string, unknown>;
  } catch {
    return refuse('the signature check gave no answer');
  }
  // A key that is absent or not a string reads as '', which each test below treats as a reason to
  // refuse.
  const text = (key: string) => (typeof report[key] === 'string' ? report[key] : '');
  if (text('file') !== 'Valid') return refuse(`the installer's signature is ${text('file') || 'missing'}`);
  if (text('app') !== 'Valid') return refuse(`the running application is not signed (${text('app') || 'no status'})`);
  // The empty test comes first because two absent subjects would otherwise compare as equal. The
  // comparison is exact, so subjects that differ only in case or spacing count as different
  // publishers.
  if (text('fileSigner') === '' || text('fileSigner') !== text('appSigner')) return refuse(`signed by another publisher: ${text('fileSigner')}`);
  return { trusted: true, detail: `signed by ${text('fileSigner')}` };
}

/** "TeamIdentifier=ABCDE12345" of `codesign -dv`; undefined when unsigned ("not set"). */
export function teamIdentifier(codesignDetails: string): string | undefined {
  // The m flag lets ^ and $ match at a single line within the longer codesign output.
  const id = /^TeamIdentifier=(.+)$/m.exec(codesignDetails)?.[1]?.trim();
  return id && id !== 'not set' ? id : undefined;
}

/** The team id in `pkgutil --check-signature`'s first certificate line: "1. Developer ID Installer: Name (ABCDE12345)". */
export function packageTeamIdentifier(pkgutilOutput: string): string | undefined {
  // The id must be ten capitals or digits in parentheses at the end of the line. Since .* is
  // greedy, "1. Developer ID Installer: Name (EU) (AB12CD34EF)" still gives AB12CD34EF and is not
  // misled by the earlier parentheses.
  return /^\s*1\.\s.*\(([A-Z0-9]{10})\)\s*$/m.exec(pkgutilOutput)?.[1];
}

/** The .app bundle an executable lies in (…/Halvora.app/Contents/MacOS/Halvora). */
export function appBundleOf(executable: string): string {
  let folder = executable;
  // Four looks are just enough for the usual layout: the executable, MacOS, Contents, and the .app
  // folder on the fourth. An executable that lies deeper or in no bundle is returned unchanged,
  // and codesign then looks at the bare file.
  for (let i = 0; i < 4; i++) {
    if (folder.endsWith('.app')) return folder;
    folder = path.posix.dirname(folder);
  }
  return executable;
}

/**
 * Full paths, so that PATH has no say in which program answers.
 */
const CODESIGN = '/usr/bin/codesign';
const PKGUTIL = '/usr/sbin/pkgutil';
const SPCTL = '/usr/sbin/spctl';

/**
 * Judges an installer by comparing its signer with that of the running executable, which serves as
 * the reference; a valid signature by someone else is not enough. verify turns failures along the
 * way into refusals, so its callers get a verdict where a program could not be started.
 */
export class SystemCodeSignature implements CodeSignatureService {
  constructor(
    private readonly platform: OsPlatform,
    private readonly executable: string,
    private readonly run: ProgramRunner = runProgram,
  ) {}

  async verify(file: string): Promise<SignatureVerdict> {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch below would never see it.
      if (this.platform === 'win32') return await this.windows(file);
      if (this.platform === 'darwin') return await this.macos(file);
      return refuse('this system offers no code-signature check');
    } catch (error) {
      return refuse(`the signature check could not run: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async windows(file: string): Promise<SignatureVerdict> {
    const powershell = windowsProgram('System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // The profile is skipped because anything it printed would mix with the JSON on stdout.
    const result = await this.run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', authenticodeScript(file, this.executable)]);
    // A code of null, from a signal or the time limit, is refused here too, before any output is
    // read.
    if (result.code !== 0) return refuse(`the signature check failed: ${result.stderr.trim()}`);
    return authenticodeVerdict(result.stdout);
  }

  private async macos(file: string): Promise<SignatureVerdict> {
    // The app's own team is read first, since without it there is nothing to compare the installer
    // with. The details are on stderr.
    const own = await this.run(CODESIGN, ['-dv', '--verbose=2', appBundleOf(this.executable)]);
    const ownTeam = own.code === 0 ? teamIdentifier(own.stderr) : undefined;
    // Also keeps the comparison further down honest: past this point ownTeam is a non-empty
    // string, so an installer without a team (undefined) can never equal it.
    if (!ownTeam) return refuse('the running application is not signed');
    let team: string | undefined;
    let assess: string[];
    // Installer packages are read with pkgutil, everything else with codesign. Each branch leaves
    // the team found and the matching spctl arguments for the shared steps below.
    if (file.toLowerCase().endsWith('.pkg')) {
      const check = await this.run(PKGUTIL, ['--check-signature', file]);
      if (check.code !== 0) return refuse(`the package's signature is not valid: ${check.stdout.trim()}`);
      team = packageTeamIdentifier(check.stdout);
      assess = ['--assess', '--type', 'install', file];
    } else {
      const check = await this.run(CODESIGN, ['--verify', '--strict', file]);
      if (check.code !== 0) return refuse(`the installer's signature is not valid: ${check.stderr.trim()}`);
      // The exit code is not looked at: if no details come back, team stays undefined and the
      // comparison below refuses.
      const details = await this.run(CODESIGN, ['-dv', '--verbose=2', file]);
      team = teamIdentifier(details.stderr);
      // A disk image is assessed as a document being opened, by its own primary signature; any
      // other file is assessed as something to execute.
      assess = file.toLowerCase().endsWith('.dmg') ? ['--assess', '--type', 'open', '--context', 'context:primary-signature', file] : ['--assess', '--type', 'execute', file];
    }
    if (team !== ownTeam) return refuse(`signed by another team: ${team ?? 'none'}`);
    // Comes last, as a matching team only shows who signed; this asks whether the system's own
    // policy accepts the file.
    const gatekeeper = await this.run(SPCTL, assess);
    if (gatekeeper.code !== 0) return refuse(`the system does not accept the installer: ${gatekeeper.stderr.trim()}`);
    return { trusted: true, detail: `signed by team ${team}` };
  }
}

/** One value line of `reg query`: "    Name    REG_SZ    value". */
export function regQueryValue(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    // "    My Value    REG_SZ    1" splits into "My Value", "REG_SZ" and "1". Two or more spaces
    // are required between the parts, so a name with single spaces stays whole, and the unindented
    // key line does not match.
    const match = /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)(?:\s{2,}(.*))?$/.exec(line);
    // Value names are compared without regard to case, as the registry does. A value that exists
    // without data gives '', which keeps it distinct from undefined for one that was not found.
    if (match && match[1]?.toLowerCase() === name.toLowerCase()) return match[3] ?? '';
  }
  return undefined;
}

/** HKEY_CURRENT_USER through reg.exe (Windows only). */
export class RegExeRegistry implements RegistryService {
  constructor(
    private readonly platform: OsPlatform,
    private readonly run: ProgramRunner = runProgram,
  ) {}

  private reg(args: string[]) {
    // Both public methods go through here, so on other systems they reject before any program is
    // started.
    if (this.platform !== 'win32') return Promise.reject(new Error('There is no registry on this system'));
    // Ten seconds instead of the runner's default of thirty.
    return this.run(windowsProgram('System32', 'reg.exe'), args, 10000);
  }

  async getValue(key: string, name: string): Promise<string | undefined> {
    const result = await this.reg(['query', `HKCU\\${key}`, '/v', name]);
    // A non-zero exit reads as "no such value"; only a reg.exe that cannot be started, or another
    // system, makes this reject.
    return result.code === 0 ? regQueryValue(result.stdout, name) : undefined;
  }

  async deleteValue(key: string, name: string): Promise<void> {
    // Without /f reg.exe asks for confirmation, and nobody is there to answer.
    const result = await this.reg(['delete', `HKCU\\${key}`, '/v', name, '/f']);
    // When stderr is empty the exit code goes into the message, so the error never has a blank
    // text.
    if (result.code !== 0) throw new Error(result.stderr.trim() || `reg delete ended with ${result.code}`);
  }
}
