/*
 * brandingMSI: prepares electron-builder's MSI template for a branded build.
 *
 *   node dist/brandingMSI/index.js -c          check that electron-builder's stock template is unchanged
 *   node dist/brandingMSI/index.js -b <brand>  put build/templatecustom.xml, filled for <brand>, in its place
 *
 * electron-builder fills its own WiX template (templates/msi/template.xml of app-builder-lib) when it makes
 * the MSI. Our installer needs more than the stock template gives: the registry keys that make the
 * application the handler of tel: and callto: links, the brand's banner and dialog pictures, and the two
 * WiX variables PRODUCTNAME and APPFILENAME at its head, which hold the placeholders "%TEMPLATEPRODUCTNAME%"
 * and "%TEMPLATEAPPFILENAME%". build/templatecustom.xml is the stock template with those additions;
 * build/templateref.xml is the stock template as it stood when templatecustom.xml was made from it.
 *
 * Build order: run -c once, then for each brand run -b <brand> and have electron-builder make that brand's
 * MSI. Every -b starts again from templatecustom.xml, so brands are done one after another. A -c after a -b
 * compares the branded template and fails; a fresh install of electron-builder brings the stock one back.
 *
 * When -c fails, electron-builder's stock template has changed (usually after an upgrade). To mend it:
 *   1. Take the new stock template (the path that -c prints).
 *   2. Compare build/templatecustom.xml with build/templateref.xml: the difference is our additions
 *      (the PRODUCTNAME / APPFILENAME defines, the WixUIBannerBmp / WixUIDialogBmp variables, the
 *      RegistryProtocolComponents group and its reference in ProductFeature).
 *   3. Add the same to a copy of the new stock template and make it the new build/templatecustom.xml.
 *   4. Copy the new stock template, byte for byte, over build/templateref.xml.
 *   5. Run -c again: it must print "Template file has not changed.".
 *
 * Every path is resolved from the application package folder, whatever the working directory: the nearest
 * folder at or above the parent of this file's folder that holds a package.json. That is app/ both for the
 * source (app/brandingMSI/index.ts) and for the built file (app/dist/brandingMSI/index.js).
 * Every line goes to standard output; every failure exits with status 1.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const PRODUCT_NAME_PLACEHOLDER = '%TEMPLATEPRODUCTNAME%';
const APP_FILE_NAME_PLACEHOLDER = '%TEMPLATEAPPFILENAME%';

/** Unwinds to `main` after a failure has been printed, so that standard output is flushed before the exit. */
class Terminated extends Error {}

function print(line: string): void {
  console.log(line);
}

function logandTerminate(message: string): never {
  print(message);
  throw new Terminated(message);
}

function findAppDir(): string {
  let dir = dirname(__dirname);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return dirname(__dirname);
    dir = parent;
  }
}

/** electron-builder's MSI template, where the builder reads it: found as the app package resolves app-builder-lib. */
function builderTemplatePath(appDir: string): string | undefined {
  try {
    const manifest = createRequire(join(appDir, 'package.json')).resolve('app-builder-lib/package.json');
    return join(dirname(manifest), 'templates', 'msi', 'template.xml');
  } catch {
    return undefined;
  }
}

function readText(path: string): string {
  return readFileSync(path, 'utf8');
}

function check(appDir: string): void {
  const refPath = join(appDir, 'build', 'templateref.xml');
  const builderPath = builderTemplatePath(appDir);
  let ref: string;
  let current: string;
  try {
    ref = readText(refPath);
  } catch {
    logandTerminate(`Template file can not be read: ${refPath}`);
  }
  if (builderPath === undefined) logandTerminate('Template file can not be read: app-builder-lib is not installed');
  try {
    current = readText(builderPath);
  } catch {
    logandTerminate(`Template file can not be read: ${builderPath}`);
  }
  // Exact: line ends, a byte-order mark and white space all count.
  if (ref === current) {
    print('Template file has not changed.');
    return;
  }
  print('\u26A0\uFE0F     The MSI template file used by electron-builder has changed     \u26A0\uFE0F');
  print(`Please update build/templatecustom.xml to match the new version of electron-builder's MSI template (${builderPath}).`);
  print('Compare build/templatecustom.xml with build/templateref.xml to see what must be added to the new template for the registry keys and the branded images.');
  print('Then replace build/templateref.xml with the new template as well.');
  print('The full procedure is explained at the top of brandingMSI/index.ts.');
  logandTerminate('Aborting process');
}

/** A brand names one folder inside branding/; anything that could lead elsewhere is no brand. */
function isFolderName(brand: string): boolean {
  return brand !== '.' && brand !== '..' && !brand.includes('/') && !brand.includes('\\');
}

/** Every occurrence, inserted as it stands: no replacement pattern of the name is interpreted. */
function replaceAllLiterally(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

function brand(appDir: string, brandName: string | undefined): void {
  if (brandName === undefined || brandName === '') {
    logandTerminate('Please provide argument as branding name while running this file, Terminating!!!');
  }
  const brandDir = join(appDir, 'branding', brandName, 'application');
  if (!isFolderName(brandName) || !existsSync(brandDir)) logandTerminate("Branding folder doesn't exist");
  const settingsPath = join(brandDir, 'app.json');
  if (!existsSync(settingsPath)) logandTerminate("app.json file doesn't exist");

  let settings: unknown;
  try {
    settings = JSON.parse(readText(settingsPath));
  } catch {
    logandTerminate('Error while loading BrandedJson file');
  }
  if (settings === null) logandTerminate('Error while loading BrandedJson file');

  // Only non-empty text names the application; anything else leaves the builder's template as it is.
  const name: unknown = typeof settings === 'object' ? (settings as Record<string, unknown>).applicationname : undefined;
  if (typeof name !== 'string' || name === '') return;
  const appFileName = `${name}.exe`;

  const target = builderTemplatePath(appDir);
  try {
    if (target === undefined) throw new Error('app-builder-lib is not installed');
    copyFileSync(join(appDir, 'build', 'templatecustom.xml'), target);
  } catch {
    logandTerminate('Error while copying template file');
  }
  try {
    const filled = replaceAllLiterally(replaceAllLiterally(readText(target), PRODUCT_NAME_PLACEHOLDER, name), APP_FILE_NAME_PLACEHOLDER, appFileName);
    writeFileSync(target, filled, 'utf8');
  } catch {
    logandTerminate('Error while modifying template file');
  }
}

function main(args: readonly string[]): number {
  const appDir = findAppDir();
  const [command, brandName] = args;
  try {
    if (command === '-c') check(appDir);
    else if (command === '-b') brand(appDir, brandName);
    else logandTerminate(`Wrong argument: ${command ?? ''}`);
    return 0;
  } catch (error) {
    if (error instanceof Terminated) return 1;
    throw error;
  }
}

process.exitCode = main(process.argv.slice(2));
