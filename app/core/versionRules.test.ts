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
