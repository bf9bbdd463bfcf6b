// The tool runs as its own process inside throw-away package trees: each tree has its package.json,
// build/ templates, branding/ and a stand-in app-builder-lib under node_modules for package resolution.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;
/**
 * The folder above this one is the real application package. Only brandThatWrote and the last
 * describe block read its build/, branding/ and installed app-builder-lib.
 */
const realApp = dirname(here);
const work = mkdtempSync(join(tmpdir(), 'brandingMSI-'));
const bundle = join(work, 'bundle', 'index.js');

// The tool is bundled once and then copied into each tree, because it looks for its package folder
// from its own __dirname. That is also why the format is cjs: an ES module has no __dirname
// variable.
beforeAll(async () => {
  await build({ entryPoints: [join(here, 'index.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The single quotes keep ${productName} as literal text; nothing is interpolated here.
 */
const STOCK = '<?xml version="1.0"?>\n<Wix>\n  <Product Name="${productName}"/>\n</Wix>\n';
/**
 * Each placeholder occurs exactly once. The test of two brands in a row builds its expected text
 * with String.replace, which changes only the first match, so a second occurrence here would break
 * it.
 */
const CUSTOM = '<?xml version="1.0"?>\n<?define PRODUCTNAME = "%TEMPLATEPRODUCTNAME%"?>\n<?define APPFILENAME = "%TEMPLATEAPPFILENAME%"?>\n<Wix/>\n';

interface TreeOptions {
  ref?: string | Buffer;
  builder?: string | Buffer;
  custom?: string;
  /** brand name -> app.json text */
  brands?: Record<string, string>;
  /** where the built tool lies inside the tree */
  toolDir?: string;
  /**
   * Only an explicit false leaves app-builder-lib out; undefined installs it, with STOCK as its
   * template unless builder gives another.
   */
  withBuilder?: boolean;
}

let treeCount = 0;

/**
 * Builds a fresh package tree and returns the means to run the tool in it. Leaving out ref or
 * custom leaves out that file, which is how the missing-file cases are made; branding/ exists even
 * without brands. The counter gives each call its own folder, so a template branded in one tree
 * cannot show up in another.
 */
function makeTree(options: TreeOptions = {}) {
  const dir = join(work, `tree${++treeCount}`);
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  // Ends the tool's upward search. From dist/brandingMSI/index.js it tries dist/ first, finds no
  // package.json there, and then finds this one at the root of the tree.
  write('package.json', JSON.stringify({ name: 'fixture-app', version: '1.0.0' }));
  if (options.ref !== undefined) write('build/templateref.xml', options.ref);
  if (options.custom !== undefined) write('build/templatecustom.xml', options.custom);
  mkdirSync(join(dir, 'branding'), { recursive: true });
  for (const [brand, appJson] of Object.entries(options.brands ?? {})) write(`branding/${brand}/application/app.json`, appJson);
  const builderTemplate = join(dir, 'node_modules/app-builder-lib/templates/msi/template.xml');
  if (options.withBuilder !== false) {
    // The tool resolves app-builder-lib/package.json and takes the template relative to that
    // file's folder, so the manifest has to exist beside templates/.
    write('node_modules/app-builder-lib/package.json', JSON.stringify({ name: 'app-builder-lib', version: '0.0.0' }));
    write('node_modules/app-builder-lib/templates/msi/template.xml', options.builder ?? STOCK);
  }
  const tool = join(dir, options.toolDir ?? 'dist/brandingMSI', 'index.js');
  mkdirSync(dirname(tool), { recursive: true });
  // A copy and not a link: Node resolves the main script to its real path, so a linked tool would
  // start its search from the bundle folder instead of from this tree.
  copyFileSync(bundle, tool);
  return {
    dir,
    builderTemplate,
    run(args: string[], cwd = dir) {
      // Blocks until the tool has ended, so the tree can be inspected straight afterwards.
      const r = spawnSync(process.execPath, [tool, ...args], { cwd, encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
    // Reads the file afresh at each call, so it shows what the latest run left; it throws while no
    // template stands at that path.
    template: () => readFileSync(builderTemplate, 'utf8'),
  };
}

describe('-c', () => {
  it('passes on identical templates with one line and status 0, further arguments ignored', () => {
    const tree = makeTree({ ref: STOCK, builder: STOCK });
    expect(tree.run(['-c'])).toEqual({ status: 0, stdout: 'Template file has not changed.\n', stderr: '' });
    expect(tree.run(['-c', 'extra']).status).toBe(0);
  });

  // Each row changes STOCK in one way that a lenient comparison would forgive. The tool compares
  // the two decoded texts with ===, and decoding as utf8 keeps a byte-order mark as the character
  // U+FEFF, so that row differs as well.
  it.each([
    ['CR LF against LF', STOCK.replace(/\n/g, '\r\n')],
    ['a leading byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(STOCK)])],
    ['only a final line end', STOCK.slice(0, -1)],
    ['only letter case', STOCK.replace('Wix', 'wix')],
    ['only white space', STOCK.replace('  <Product', '    <Product')],
  ])('fails on %s with the five lines and "Aborting process"', (_label, builder) => {
    const tree = makeTree({ ref: STOCK, builder });
    const r = tree.run(['-c']);
    expect(r.status).toBe(1);
    // Six printed lines, each ended by a line feed, split into seven pieces; the last is empty and
    // is cut off.
    const lines = r.stdout.split('\n').slice(0, -1);
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^\u26A0\uFE0F {5}\S.*\S {5}\u26A0\uFE0F$/);
    expect(lines[1]).toContain('templatecustom.xml');
    expect(lines[1]).toContain(`(${tree.builderTemplate})`);
    expect(lines[2]).toMatch(/templatecustom\.xml.*templateref\.xml/);
    expect(lines[3]).toContain('templateref.xml');
    expect(lines[4]).toContain('brandingMSI');
    expect(lines[5]).toBe('Aborting process');
    // A failed check must leave the builder's template as it was. The Buffer row is decoded the
    // same way as template() decodes the file, so the byte-order mark is part of the comparison.
    expect(tree.template()).toBe(typeof builder === 'string' ? builder : builder.toString('utf8'));
  });

  // The reference copy is read before the builder's template is looked at, so the second row
  // supplies ref to get past that first read and reach the missing package.
  it.each([
    ['the reference copy is missing', { builder: STOCK }],
    ['the builder package is not installed', { ref: STOCK, withBuilder: false }],
  ])('fails with status 1 when %s', (_label, options: TreeOptions) => {
    const r = makeTree(options).run(['-c']);
    expect(r.status).toBe(1);
    expect(r.stdout).toMatch(/^Template file can not be read: .+\n$/);
  });

  it('fails after a brand has been put in place', () => {
    const tree = makeTree({ ref: STOCK, builder: STOCK, custom: CUSTOM, brands: { acme: '{"applicationname":"Acme"}' } });
    expect(tree.run(['-b', 'acme']).status).toBe(0);
    const r = tree.run(['-c']);
    expect(r.status).toBe(1);
    expect(r.stdout.endsWith('Aborting process\n')).toBe(true);
  });
});

describe('the command', () => {
  // Each row holds one argument that is itself a list, hence the triple brackets: it.each spreads
  // the outer list, and the test receives args. For the empty list the message ends in a space
  // with nothing after it. Commands are matched whole and by case, so -b-c is neither -b nor -c.
  it.each([[[]], [['-C']], [['-B', 'acme']], [['--c']], [['c']], [['-b-c']]])('%j is a wrong argument', (args: string[]) => {
    const r = makeTree({ ref: STOCK }).run(args);
    expect(r).toEqual({ status: 1, stdout: `Wrong argument: ${args[0] ?? ''}\n`, stderr: '' });
  });
});

describe('-b', () => {
  const brands = {
    acme: '{"applicationname":"Acme"}',
    globex: '{"applicationname":"Globex"}',
    noapp: '{}',
  };

  // The row acme/../acme leads back to a brand that exists and has an app.json, so an existence
  // check alone would accept it; only the check of the name itself refuses it.
  it.each([
    ['no brand name', [], 'Please provide argument as branding name while running this file, Terminating!!!'],
    ['an empty brand name', [''], 'Please provide argument as branding name while running this file, Terminating!!!'],
    ['an unknown brand', ['initech'], "Branding folder doesn't exist"],
    ['a brand folder without app.json', ['empty'], "app.json file doesn't exist"],
    ['a path out of branding', ['../elsewhere'], "Branding folder doesn't exist"],
    ['a nested path', ['acme/../acme'], "Branding folder doesn't exist"],
    ['a Windows path separator', ['x\\..\\acme'], "Branding folder doesn't exist"],
    ['the parent folder', ['..'], "Branding folder doesn't exist"],
    ['the branding folder itself', ['.'], "Branding folder doesn't exist"],
  ])('fails on %s and leaves the template untouched', (_label, rest: string[], message) => {
    const tree = makeTree({ custom: CUSTOM, brands });
    // This brand has its application folder but no app.json, so it passes the folder check and
    // stops at the next one.
    mkdirSync(join(tree.dir, 'branding/empty/application'), { recursive: true });
    // app.json files that the refused names would reach: outside branding/, and branding/ itself.
    for (const folder of ['elsewhere/application', 'application', 'branding/application']) {
      // Under branding/, the name ../elsewhere reaches elsewhere/application, .. reaches
      // application, and . reaches branding/application. With real settings waiting there, a tool
      // that followed such a name would exit 0 and write Outside into the template.
      mkdirSync(join(tree.dir, folder), { recursive: true });
      writeFileSync(join(tree.dir, folder, 'app.json'), '{"applicationname":"Outside"}');
    }
    expect(tree.run(['-b', ...rest])).toEqual({ status: 1, stdout: `${message}\n`, stderr: '' });
    expect(tree.template()).toBe(STOCK);
  });

  // The text null is valid JSON, so parsing succeeds and the tool needs a separate test for it;
  // the other two rows make JSON.parse throw. All three must end in the same message.
  it.each([
    ['not JSON', '{"applicationname": "Acme"'],
    ['null at its top level', 'null'],
    ['empty', ''],
  ])('fails on an app.json that is %s', (_label, appJson) => {
    const tree = makeTree({ custom: CUSTOM, brands: { bad: appJson } });
    expect(tree.run(['-b', 'bad'])).toEqual({ status: 1, stdout: 'Error while loading BrandedJson file\n', stderr: '' });
    expect(tree.template()).toBe(STOCK);
  });

  it('fails on an app.json that cannot be read', () => {
    const tree = makeTree({ custom: CUSTOM });
    // A folder named app.json passes the existence check but makes the read throw, which has the
    // same effect as an unreadable file without depending on file permissions.
    mkdirSync(join(tree.dir, 'branding/folder/application/app.json'), { recursive: true });
    expect(tree.run(['-b', 'folder']).stdout).toBe('Error while loading BrandedJson file\n');
  });

  // All these texts parse, so none is a loading error. The top-level list also counts as an object
  // in JavaScript, but it has no applicationname property and so takes the same silent way out.
  it.each([
    ['no applicationname', '{"name":"Acme"}'],
    ['empty text', '{"applicationname":""}'],
    ['null', '{"applicationname":null}'],
    ['a number', '{"applicationname":5}'],
    ['true', '{"applicationname":true}'],
    ['false', '{"applicationname":false}'],
    ['a list', '{"applicationname":["Acme"]}'],
    ['a record', '{"applicationname":{"en":"Acme"}}'],
    ['a top-level list', '["Acme"]'],
  ])('with %s exits 0 silently and leaves the template untouched', (_label, appJson) => {
    const tree = makeTree({ custom: CUSTOM, brands: { acme: appJson } });
    expect(tree.run(['-b', 'acme'])).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(tree.template()).toBe(STOCK);
  });

  it('fills every occurrence of both placeholders and changes nothing else', () => {
    // Covers adjacent placeholders, mixed line ends and a lower-case lookalike. The CR LF and the
    // lookalike must come through unchanged, while the doubled product name becomes AcmeAcme.
    const custom = 'A %TEMPLATEPRODUCTNAME% B %TEMPLATEAPPFILENAME%\r\nC %TEMPLATEPRODUCTNAME%%TEMPLATEPRODUCTNAME% %templateproductname% %TEMPLATEAPPFILENAME%\n';
    const tree = makeTree({ custom, brands: { acme: '{"applicationname":"Acme","other":"x"}' } });
    expect(tree.run(['-b', 'acme', 'ignored'])).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(tree.template()).toBe('A Acme B Acme.exe\r\nC AcmeAcme %templateproductname% Acme.exe\n');
  });

  it('inserts a name with punctuation and replacement patterns as it stands', () => {
    // With String.replace, $& would insert the matched placeholder and $$ would shrink to a single
    // $. The tool splits and joins instead, so these stay literal. The Ü also checks that reading
    // and writing agree on UTF-8.
    const name = "Ü-Phone & Co. (beta) $& $1 $$ $' $` \\n %s";
    const tree = makeTree({ custom: '[%TEMPLATEPRODUCTNAME%] [%TEMPLATEAPPFILENAME%]', brands: { odd: JSON.stringify({ applicationname: name }) } });
    expect(tree.run(['-b', 'odd']).status).toBe(0);
    expect(tree.template()).toBe(`[${name}] [${name}.exe]`);
  });

  it('leaves only the second brand after two in a row, the custom template unchanged', () => {
    const tree = makeTree({ custom: CUSTOM, brands });
    expect(tree.run(['-b', 'acme']).status).toBe(0);
    expect(tree.run(['-b', 'globex']).status).toBe(0);
    // Globex can only appear because the second run copies the custom template again: after the
    // first run the builder's template holds no placeholders to fill.
    expect(tree.template()).toBe(CUSTOM.replace('%TEMPLATEPRODUCTNAME%', 'Globex').replace('%TEMPLATEAPPFILENAME%', 'Globex.exe'));
    expect(readFileSync(join(tree.dir, 'build/templatecustom.xml'), 'utf8')).toBe(CUSTOM);
  });

  it.each([
    ['the custom template is missing', {}],
    ['the builder package is not installed', { custom: CUSTOM, withBuilder: false }],
  ])('reports a failed copy when %s', (_label, options: TreeOptions) => {
    const tree = makeTree({ ...options, brands });
    expect(tree.run(['-b', 'acme'])).toEqual({ status: 1, stdout: 'Error while copying template file\n', stderr: '' });
    // Without the builder package there is no template to read back. In the other row the copy
    // fails for want of a source, so the stock text is still there.
    if (options.withBuilder !== false) expect(tree.template()).toBe(STOCK);
  });
});

describe('the package folder', () => {
  const brands = { acme: '{"applicationname":"Acme"}' };

  // An empty cwd stands for the tree itself and null for the system temp folder. With the tool in
  // brandingMSI, its parent folder already holds package.json; from dist/brandingMSI the search
  // has to climb one folder further.
  it.each([
    ['the package folder', 'dist/brandingMSI', ''],
    ['its build folder', 'dist/brandingMSI', 'build'],
    ['the system temp folder', 'dist/brandingMSI', null],
    ['the package folder, tool beside its source', 'brandingMSI', ''],
    ['the file system root, tool beside its source', 'brandingMSI', '/'],
  ])('is found from %s (tool in %s)', (_label, toolDir, cwd) => {
    const tree = makeTree({ ref: STOCK, custom: CUSTOM, brands, toolDir });
    const where = cwd === null ? tmpdir() : cwd.startsWith('/') ? cwd : join(tree.dir, cwd);
    expect(tree.run(['-c'], where)).toEqual({ status: 0, stdout: 'Template file has not changed.\n', stderr: '' });
    expect(tree.run(['-b', 'acme'], where).status).toBe(0);
    expect(tree.template()).toContain('"Acme.exe"');
  });
});

/** The example brand whose branding gives exactly `template` from the project's custom template; undefined when none does. */
function brandThatWrote(template: string): string | undefined {
  // A finished -b run leaves no placeholder behind, so a template that still has one was not
  // written by it, and no brand needs trying.
  if (template.includes('%TEMPLATE')) return undefined;
  const tree = makeTree({ custom: readFileSync(join(realApp, 'build/templatecustom.xml'), 'utf8') });
  cpSync(join(realApp, 'branding'), join(tree.dir, 'branding'), { recursive: true });
  // Replays the brands one by one in the scratch tree and stops at the first exact match. The
  // status is tested first because a failed run can leave the previous brand's output in place.
  return readdirSync(join(realApp, 'branding')).find((brand) => tree.run(['-b', brand]).status === 0 && tree.template() === template);
}

describe('the application package', () => {
  it('keeps a reference copy equal to the pinned electron-builder template', (ctx) => {
    // The real app-builder-lib, reached by a link: this test only reads it.
    const real = dirname(createRequire(join(realApp, 'package.json')).resolve('app-builder-lib/package.json'));
    // `npm run branding -- -b <brand>` puts its template in the stock one's place, as designed: until the next
    // `npm ci` the stock template is not on this machine to compare with.
    const brand = brandThatWrote(readFileSync(join(real, 'templates/msi/template.xml'), 'utf8'));
    // Skipping ends the test here, so the comparison below does not run against a branded
    // template.
    if (brand) ctx.skip(`the installed template is the one "npm run branding -- -b ${brand}" wrote; npm ci puts electron-builder's own back`);
    // Read without an encoding, so the bytes reach the tree unchanged. The builder is left out to
    // keep its place in node_modules free for the link.
    const tree = makeTree({ ref: readFileSync(join(realApp, 'build/templateref.xml')), withBuilder: false });
    mkdirSync(join(tree.dir, 'node_modules'), { recursive: true });
    // Only -c may be run in this tree: -b would write through the link into the really installed
    // package.
    symlinkSync(real, join(tree.dir, 'node_modules/app-builder-lib'), 'dir');
    expect(tree.run(['-c'])).toEqual({ status: 0, stdout: 'Template file has not changed.\n', stderr: '' });
  });

  it('brands the custom template fully for every example brand, with one-argument link commands', () => {
    const tree = makeTree({ custom: readFileSync(join(realApp, 'build/templatecustom.xml'), 'utf8') });
    cpSync(join(realApp, 'branding'), join(tree.dir, 'branding'), { recursive: true });
    const names = readdirSync(join(realApp, 'branding')).filter((b) => existsSync(join(realApp, 'branding', b, 'application/app.json')));
    // Without this, an empty list would let the loop below pass without checking a single brand.
    expect(names).not.toHaveLength(0);
    for (const brandName of names) {
      const { applicationname } = JSON.parse(readFileSync(join(realApp, 'branding', brandName, 'application/app.json'), 'utf8')) as { applicationname: string };
      expect(tree.run(['-b', brandName]).status).toBe(0);
      const branded = tree.template();
      expect(branded).not.toContain('%TEMPLATE');
      expect(branded).toContain(`<?define PRODUCTNAME = "${applicationname}"?>`);
      expect(branded).toContain(`<?define APPFILENAME = "${applicationname}.exe"?>`);
      for (const scheme of ['tel', 'callto']) {
        expect(branded).toContain(`Key="Software\\Classes\\${scheme}"`);
        // Once the XML entities are decoded, the command ends in "-tel=%1" inside quotes, so a
        // link containing spaces still arrives as one argument.
        expect(branded).toContain(`Value="&quot;[APPLICATIONFOLDER]$(var.APPFILENAME)&quot; &quot;-${scheme}=%1&quot;"`);
      }
      // Defining the group is not enough: WiX installs its components only when a feature refers
      // to it.
      expect(branded).toContain('<ComponentGroupRef Id="RegistryProtocolComponents"/>');
    }
  });
});
