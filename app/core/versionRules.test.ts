import { describe, expect, it } from 'vitest';
import { compareVersions, installerFileName, readVersions } from './versionRules';

describe('compareVersions', () => {
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3-4', '1.2.3', 1],
    ['1.4.9', '1.5.0', -1],
    ['1.5.0', '1.5.0', 0],
    ['1.6.0', '1.5.0', 1],
    ['', '0.0.1', -1],
    ['1.x.5', '1.0.4', 1],
    ['1.2.3x', '1.2.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('installerFileName', () => {
  it.each([
    ['https://cdn.test/dl/Halvora%20Setup%201.5.0.exe', 'Halvora Setup 1.5.0.exe'],
    ['https://cdn.test/dl/Halvora.exe?token=abc#x', 'Halvora.exe'],
    ['https://cdn.test/dl/', undefined],
    ['https://cdn.test/dl/..', undefined],
    ['https://cdn.test/dl/%2E%2E', undefined],
    ['https://cdn.test/dl/..%2F..%2Fevil.exe', undefined],
    ['https://cdn.test/dl/a%5Cb.exe', undefined],
    ['https://cdn.test/dl/C%3Aevil.exe', undefined],
    ['https://cdn.test/dl/a%00.exe', undefined],
    ['https://cdn.test/dl/a%0A.exe', undefined],
    ['https://cdn.test/dl/bad%E0%A4%A.exe', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s gives %s', (url, name) => {
    expect(installerFileName(url)).toBe(name);
  });

  it.each([
    // Windows device names, with or without an extension, in any case.
    ['CON', undefined],
    ['con.exe', undefined],
    ['Prn.msi', undefined],
    ['aux.dmg', undefined],
    ['NUL.tar.gz', undefined],
    ['COM1', undefined],
    ['com9.exe', undefined],
    ['LPT1.exe', undefined],
    ['lPt9', undefined],
    // Windows drops a final dot or space.
    ['Halvora.exe.', undefined],
    ['Halvora.exe%20', undefined],
    ['Halvora%20.', undefined],
    // Names that only look like them.
    ['CONSOLE.exe', 'CONSOLE.exe'],
    ['COM10.exe', 'COM10.exe'],
    ['LPT.exe', 'LPT.exe'],
    ['nul-setup.exe', 'nul-setup.exe'],
    ['Halvora.con.exe', 'Halvora.con.exe'],
    ['Halvora%20Setup.exe', 'Halvora Setup.exe'],
  ])('https://cdn.test/dl/%s gives %s', (last, name) => {
    expect(installerFileName(`https://cdn.test/dl/${last}`)).toBe(name);
  });
});

describe('readVersions', () => {
  it('keeps fields of the right type and https installer URLs; leaves out and names the others', () => {
    const { versions, dropped } = readVersions({
      recommended: { version: '1.5.0', windows: 'https://cdn.test/a.exe', windowsMSI: 'http://cdn.test/a.msi', macos: 42 },
      required: { version: 150 },
    });
    expect(versions).toEqual({ recommended: { version: '1.5.0', windows: 'https://cdn.test/a.exe' }, required: {} });
    expect(dropped).toEqual(['recommended.windowsMSI', 'recommended.macos', 'required.version']);
  });

  it.each([[null], [[]], ['1.5.0'], [3]])('refuses %j: not a JSON object', (value) => {
    expect(() => readVersions(value)).toThrow('not a JSON object');
  });
});
