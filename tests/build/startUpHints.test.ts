// The export's start-up hints: the bundle cut into parts that load side by side and still run as
// one bundle, each asking to be compiled at once.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createContext, runInContext } from 'node:vm';

import { addStartUpHints, bundleParts, eagerCompileHint, firstScreenRoutes, routeScripts, splitBundle } from '../../scripts/startUpHints';

/**
 * One temporary folder holds the exports of all cases, so a single recursive removal at the end
 * cleans up, even after a failed case.
 */
const work = mkdtempSync(join(tmpdir(), 'kavrosa-hints-'));
after(() => rmSync(work, { recursive: true, force: true }));

// Metro's shape in small: a runtime, modules that may span lines, the start calls, map comments.
const runtime = [
  'var __BUNDLE_START_TIME__=0;',
  '!(function(g){var m={};g.__d=function(f,id,deps){m[id]={f:f,deps:deps,e:{}}};g.__r=function(id){var x=m[id];if(!x.done){x.done=1;x.f(g,g.__r,0,0,x,x.e,x.deps)}return x.e}})(globalThis);',
].join('\n');
/**
 * Module 0 needs 1 and 2, and 2 needs 1. Running it logs "first", then "second", then the entry,
 * whose second name is "second5" because "first" has five letters. The runtime runs a module once,
 * so "first" is logged a single time. Nine fillers with texts of 200 to 600 characters give the
 * cut something to balance and log nothing, as no module requires them.
 */
const modules = [
  '__d(function(g,r,i,a,m,e,d){g.log.push("entry:"+r(d[0]).name+","+r(d[1]).name)},0,[1,2]);',
  '/**\n * @license Kept\n */\n__d(function(g,r,i,a,m,e,d){e.name="first";g.log.push("first")},1,[]);',
  '__d(function(g,r,i,a,m,e,d){e.name="second"+r(d[0]).name.length;g.log.push("second")},2,[1]);',
  ...Array.from({ length: 9 }, (_, n) => `__d(function(g,r,i,a,m,e,d){e.name="filler${n}";var text=${JSON.stringify('x'.repeat(200 + n * 50))}},${n + 3},[]);`),
];
/**
 * Starts module 0. It has to come after the definitions, since the runtime looks modules up by id
 * at the moment of the call.
 */
const startCalls = '__r(0);';
const bundle = [runtime, ...modules, startCalls, '//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map', '//# debugId=1234'].join('\n');

/** Runs scripts in order in a fresh global, as a page runs its deferred scripts. */
function runInOrder(scripts: string[]): string[] {
  // The log array is made outside the context, so it has the test's own Array prototype and the
  // strict deepEqual can compare it with plain arrays.
  const context = createContext({ log: [] as string[] });
  runInContext('globalThis.log = log', context);
  for (const script of scripts) runInContext(script, context);
  return context.log as string[];
}

/**
 * Writes a minimal web export, with one script and a page that loads it, into a new folder per
 * call, so cases do not see each other's files.
 */
function exportWith(code: string, name = 'index-abc.js') {
  const root = mkdtempSync(join(work, 'web-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, '_expo/static/js/web', name), code);
  writeFileSync(
    join(root, 'index.html'),
    `<html><head></head><body><div id="root"></div><script src="/_expo/static/js/web/${name}" defer></script></body></html>`,
  );
  return root;
}

/**
 * Lists the deferred scripts in page order, which is also the order they run in. The leading slash
 * is left out so that a result can be joined to the export's root.
 */
const scriptsOf = (root: string) =>
  [...readFileSync(join(root, 'index.html'), 'utf8').matchAll(/<script src="\/([^"]+)" defer><\/script>/g)].map((match) => match[1]!);

describe('start-up hints', () => {
  test('the bundle becomes parts, loaded in order, that run exactly as the whole bundle', () => {
    const root = exportWith(bundle);
    addStartUpHints(root);
    const scripts = scriptsOf(root);
    assert.equal(scripts.length, bundleParts);
    assert.ok(!existsSync(join(root, '_expo/static/js/web/index-abc.js')), 'the whole bundle is gone');
    const parts = scripts.map((script) => readFileSync(join(root, script), 'utf8'));
    for (const part of parts) assert.ok(part.startsWith(`${eagerCompileHint}\n`));
    // Equality alone would also hold for two empty logs, so the next assertion names the expected
    // entries as well.
    assert.deepEqual(runInOrder(parts), runInOrder([bundle]));
    assert.deepEqual(runInOrder(parts), ['first', 'second', 'entry:first,second5']);
    // Every module is in one part, whole, and nothing else was added or lost but the map comments.
    const joined = parts.map((part) => part.slice(eagerCompileHint.length + 1)).join('\n');
    // The length plus one removes the hint and its line break from a part. Joined again by line
    // breaks, the parts must give back the source text exactly, without its two map comments.
    assert.equal(joined, [runtime, ...modules, startCalls].join('\n'));
    const sizes = parts.map((part) => part.length);
    assert.ok(Math.max(...sizes) < 2 * Math.min(...sizes), `parts of about one size: ${sizes.join(', ')}`);

    // The export may be processed twice, so a second run must neither cut the parts again nor add
    // another hint.
    addStartUpHints(root);
    assert.deepEqual(scriptsOf(root), scripts, 'a second run changes nothing');
    assert.equal(readdirSync(join(root, '_expo/static/js/web')).length, bundleParts);
  });

  test('a bundle of another shape, or one a cut would break, stays whole with the hint', () => {
    // A text inside a module that looks like the start of the next one: cut there, neither half parses.
    const pad = 'y'.repeat(100);
    // The template literal opens on one line and closes on the next, which itself begins like a
    // module definition. The padding gives both lines similar length, so a cut into two parts is
    // drawn to that false boundary. The answer must then be undefined rather than two broken
    // scripts.
    const deceptive = [runtime, `__d(function(g,r,i,a,m,e,d){var s=\`${pad}`, `__d(function(g){\`;e.name="${pad}"},0,[]);`, startCalls].join('\n');
    assert.equal(splitBundle(deceptive, 2), undefined);
    const noStartCalls = [runtime, ...modules].join('\n');
    // Neither code can be divided: the first defines no modules, the second has no start call
    // after them. The script keeps its name and its full text, with the hint put in front.
    for (const code of ['console.log("not a bundle of modules");', noStartCalls]) {
      const root = exportWith(code);
      addStartUpHints(root);
      assert.deepEqual(scriptsOf(root), ['_expo/static/js/web/index-abc.js']);
      assert.equal(readFileSync(join(root, scriptsOf(root)[0]!), 'utf8'), `${eagerCompileHint}\n${code}`);
    }
  });

  test('the page preloads the icon font and route scripts of the first screen, not the fonts or routes shown later', () => {
    // The route context as Metro writes it with routes loaded on first visit: entries in the order of the files,
    // dependencies named by index, their module ids and scripts in the dependency map.
    const routes = ['(tabguru)/_layout', '(tabs)/_layout', '(tabs)/index', '_layout', 'login', 'welcome'];
    // The minifier may write a getter otherwise (the first one here).
    const entries = routes
      .map((route, n) =>
        n === 0
          ? `"./${route}.tsx":{enumerable:!0,get(){var t;return t=r(d[1])(d[${n + 2}],d.paths),r(d[1]),t}}`
          : `"./${route}.tsx":{enumerable:!0,get:()=>r(d[1])(d[${n + 2}],d.paths)}`,
      )
      .join(',');
    // A route links three numbers: route n sits at dependency index n + 2, as 0 and 1 are taken by
    // other modules, and has module id 900 - n. For "welcome", n is 5, which gives index 7, id 895
    // and the script welcome-5.js. The ids run against the index, so mixing the two up would find
    // the wrong script.
    const ids = Object.fromEntries(routes.map((_, n) => [String(n + 2), 900 - n]));
    const paths = Object.fromEntries(routes.map((route, n) => [String(900 - n), `/_expo/static/js/web/${route.replace(/.*\//, '')}-${n}.js`]));
    const context = `__d(function(g,r,i,a,m,e,d){const t=Object.create(null,{${entries}});m.exports=t},40,${JSON.stringify({ 0: 41, 1: 42, ...ids, paths })});`;
    const code = [runtime, ...modules, context, startCalls].join('\n');
    assert.equal(routeScripts(code).get('welcome'), '/_expo/static/js/web/welcome-5.js');
    assert.equal(routeScripts(code).get('(tabs)/index'), '/_expo/static/js/web/index-2.js');
    assert.equal(routeScripts(bundle).size, 0, 'a bundle that carries its routes');

    const root = exportWith(code);
    mkdirSync(join(root, 'assets/assets/fonts/icons'), { recursive: true });
    // Three fonts are laid out but one is expected among the preloads, so picking up whatever lies
    // in the font folders would fail.
    writeFileSync(join(root, 'assets/assets/fonts/SpaceMono-Regular.49a79d66bdea2debf1832bf4d7aca127.ttf'), 'font');
    writeFileSync(join(root, 'assets/assets/fonts/icons/SimpleLineIcons.740dc9a24dfe104ecaacd0f99066d06b.ttf'), 'font');
    writeFileSync(join(root, 'assets/assets/fonts/icons/MaterialCommunityIcons.fb785950e2ab0df7e66ffb538dd5d19e.ttf'), 'font');
    addStartUpHints(root);
    const preloads = () => [...readFileSync(join(root, 'index.html'), 'utf8').matchAll(/<link rel="preload" href="([^"]+)" as="(\w+)"/g)].map((m) => `${m[2]} ${m[1]}`);
    // The order counts too: the font first, then the scripts in the order of firstScreenRoutes. A
    // route listed there must also be in the routes above; otherwise indexOf gives -1, id 901 has
    // no path, and the expectation reads "script undefined".
    const expected = [
      'font /assets/assets/fonts/icons/MaterialCommunityIcons.fb785950e2ab0df7e66ffb538dd5d19e.ttf',
      ...firstScreenRoutes.map((route) => `script ${paths[String(900 - routes.indexOf(route))]}`),
    ];
    assert.deepEqual(preloads(), expected);
    addStartUpHints(root);
    assert.deepEqual(preloads(), expected, 'a second run changes nothing');
  });

  test("a picture written into the page is named by the address of the export's file of the same bytes", () => {
    const logo = Buffer.from('a logo of the school, as a picture');
    const other = Buffer.from('a picture the export does not hold');
    const uri = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
    // Runs without and with a base path, since the address written into the page has to include
    // the path the app is hosted under.
    for (const basePath of ['', '/app']) {
      const root = exportWith(bundle);
      mkdirSync(join(root, 'assets/assets/images'), { recursive: true });
      writeFileSync(join(root, 'assets/assets/images/logo.a21c.png'), logo);
      // This file starts with the logo's bytes and has one more, so a match on the beginning or on
      // a similar name would choose wrongly; the whole content has to agree.
      writeFileSync(join(root, 'assets/assets/images/logo-slogan.5dd8.png'), Buffer.concat([logo, Buffer.from('!')]));
      const page = readFileSync(join(root, 'index.html'), 'utf8');
      // The first picture has a twin in the export and becomes an address. The second has none and
      // must keep its data, or the page would point to nothing.
      writeFileSync(join(root, 'index.html'), page.replace('<div id="root">', `<img src="${uri(logo)}" alt=""><img src="${uri(other)}" alt=""><div id="root">`));
      addStartUpHints(root, basePath);
      const pictures = () => [...readFileSync(join(root, 'index.html'), 'utf8').matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(pictures(), [`${basePath}/assets/assets/images/logo.a21c.png`, uri(other)]);
      // With "/app" this also shows that an address already written does not get the base path a
      // second time.
      addStartUpHints(root, basePath);
      assert.deepEqual(pictures(), [`${basePath}/assets/assets/images/logo.a21c.png`, uri(other)], 'a second run changes nothing');
    }
  });

  test("the page's runtime, shared modules and bundle become the parts, which run them as the three scripts did", () => {
    // The same modules spread over three scripts, listed in the order they must run: the runtime
    // defines __d and __r, the shared script holds "first", "second" and three fillers, and the
    // last one brings the entry, the other fillers and the start call.
    const files = {
      '__expo-metro-runtime-1f8f.js': runtime,
      '__common-77e5.js': modules.slice(1, 6).join('\n'),
      'index-abc.js': [modules[0], ...modules.slice(6), startCalls, '//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map'].join('\n'),
    };
    const root = exportWith(files['index-abc.js']);
    // exportWith knows a single script, so the other two files are added here and the page is
    // written anew with a tag for each, in the order of the object's keys.
    for (const [name, code] of Object.entries(files)) writeFileSync(join(root, '_expo/static/js/web', name), code);
    const tags = Object.keys(files).map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join('');
    writeFileSync(join(root, 'index.html'), `<html><head></head><body><div id="root"></div>${tags}</body></html>`);
    // Taken from the source texts before the hints are added, as the three files are expected to
    // be gone afterwards.
    const before = runInOrder(Object.values(files));
    addStartUpHints(root);
    const scripts = scriptsOf(root);
    assert.equal(scripts.length, bundleParts);
    // The folder must hold the parts and nothing else, so a leftover of the three original scripts
    // would fail here.
    assert.deepEqual(readdirSync(join(root, '_expo/static/js/web')).sort(), scripts.map((script) => script.replace(/.*\//, '')).sort());
    assert.deepEqual(runInOrder(scripts.map((script) => readFileSync(join(root, script), 'utf8'))), before);
    assert.deepEqual(before, ['first', 'second', 'entry:first,second5']);
    addStartUpHints(root);
    assert.deepEqual(scriptsOf(root), scripts, 'a second run changes nothing');
  });
});
