// @ts-check
import path from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * Resolved against the folder ESLint is started in, so layers are recognised only when the lint
 * runs from the project root.
 */
const srcRoot = path.resolve('src');

/**
 * Who may import whom, by top-level folder of src/. A layer may always import itself.
 * platform <- core <- storage <- questionnaire, service <- screens <- main.ts
 * service may use the questionnaire (the upload takes the open job and its sending lock from it);
 * never the reverse.
 */
const allowed = {
  platform: ['platform'],
  core: ['platform', 'core', 'resources'],
  storage: ['platform', 'core', 'storage'],
  questionnaire: ['platform', 'core', 'storage', 'questionnaire'],
  service: ['platform', 'core', 'storage', 'questionnaire', 'service'],
  screens: ['platform', 'core', 'storage', 'questionnaire', 'service', 'screens', 'resources'],
  testing: ['platform', 'core', 'storage', 'questionnaire', 'service', 'screens', 'testing', 'resources'],
  resources: ['resources'],
  'main.ts': ['platform', 'core', 'storage', 'questionnaire', 'service', 'screens', 'resources', 'platform/browser'],
};

/** @param {string} file */
function layerOf(file) {
  // src/core/x.ts gives 'core' and src/main.ts gives 'main.ts'. A path outside src starts with
  // '..' and gives null, which exempts it both as importer and as target.
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return parts[0];
  // The two platform subfolders count as layers of their own, so a right to import 'platform' does
  // not cover them: core importing ../platform/browser/x is reported, while main.ts lists that
  // folder by name.
  if (parts[0] === 'platform' && parts[1] === 'browser') return 'platform/browser';
  if (parts[0] === 'platform' && parts[1] === 'testing') return 'platform/testing';
  return parts[0];
}

const layeringRule = {
  meta: { type: 'problem', schema: [], messages: { wrong: "Layer '{{from}}' may not import '{{to}}' ({{source}})." } },
  /** @param {any} context */
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    /** @param {any} node */
    function check(node) {
      // An export without a from clause has a null source and an import() of a computed path has
      // no string value; both are skipped, as are package names, which do not start with a dot.
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (!to || to === from) return;
      const isTest = /\.test\.ts$/.test(file);
      // platform test doubles are usable by every layer's tests and by src/testing
      if (to === 'platform/testing' && (isTest || from === 'testing' || from === 'platform/testing')) return;
      if (from === 'platform/testing' && to === 'platform') return;
      if (from === 'platform/browser' && to === 'platform') return;
      if (isTest && to === 'testing') return;
      // The platform subfolders borrow the row of platform. A folder without any row falls back to
      // an empty list, so its imports from other layers are reported until it is added to the
      // table.
      const base = from === 'platform/browser' || from === 'platform/testing' ? 'platform' : from;
      const ok = (allowed[/** @type {keyof typeof allowed} */ (base)] ?? []).includes(to);
      if (!ok) context.report({ node, messageId: 'wrong', data: { from, to, source } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

/**
 * Later entries override earlier ones, so the relaxed rules for tests must stay last. They lift
 * only the two TypeScript rules; layering still applies to test files under src.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'test-results/**', 'bench/results/**', 'server/data/**', 'dev-dist/**', 'bench/dist/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { layers: { rules: { layering: layeringRule } } },
    rules: {
      'layers/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
