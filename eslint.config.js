import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import stylistic from '@stylistic/eslint-plugin';

const SRC = 'app/src';
const ROOTS = `${SRC}/*.{ts,tsx}`;
const under = (...folders) => folders.map((f) => `${SRC}/${f}/**`);

/**
 * The app's layers, top first (app/ARCHITECTURE.md). A layer imports only from the layers below it;
 * platform/web only from the composition roots, platform/fake only from tests.
 */
const LAYERS = [
  { folder: 'screens', above: [ROOTS] },
  { folder: 'widgets', above: [ROOTS, ...under('screens')] },
  { folder: 'services', above: [ROOTS, ...under('screens', 'widgets')] },
  { folder: 'models', above: [ROOTS, ...under('screens', 'widgets', 'services')] },
  { folder: 'core', above: [ROOTS, ...under('screens', 'widgets', 'services', 'models')] },
  { folder: 'platform', above: [ROOTS, ...under('screens', 'widgets', 'services', 'models', 'core')] },
  { folder: 'lib', above: [ROOTS, ...under('screens', 'widgets', 'services', 'models', 'core', 'platform')] },
];

const layerZones = LAYERS.map(({ folder, above }) => ({
  target: `${SRC}/${folder}/**`,
  from: above,
  message: `${folder}/ imports only from the layers below it (app/ARCHITECTURE.md).`,
}));

/** Each screen's folder stands alone: what two screens share lives in widgets/ or below. */
const SCREENS = ['auth', 'dashboard', 'map', 'meeting_point_picker', 'navigation'];
const screenZones = SCREENS.map((screen) => ({
  target: `${SRC}/screens/${screen}/**`,
  from: SCREENS.filter((other) => other !== screen).map((other) => `${SRC}/screens/${other}/**`),
  message: 'A screen imports no other screen; move what they share into widgets/ (app/ARCHITECTURE.md).',
}));

/**
 * The map's rooms (screens/map/README.md): the screen's own files on top; drawer/, panels/ and
 * overlays/ are views over it; live/ is the state they show and reaches into none of them.
 */
const MAP = `${SRC}/screens/map`;
const MAP_SCREEN = `${MAP}/{map_route,map_screen,map_screen_state,map_opening}.{ts,tsx}`;
const mapZones = [
  { room: 'live', from: ['drawer', 'panels', 'overlays'], screen: true },
  { room: 'panels', from: ['live', 'drawer', 'overlays'], screen: true },
  { room: 'drawer', from: ['live', 'overlays'], screen: true },
  { room: 'overlays', from: ['live', 'drawer', 'panels'], screen: false },
].map(({ room, from, screen }) => ({
  target: `${MAP}/${room}/**`,
  from: [...from.map((other) => `${MAP}/${other}/**`), ...(screen ? [MAP_SCREEN] : [])],
  message: `screens/map/${room}/ imports only what sits beside or below it (screens/map/README.md).`,
}));

const facilityZones = [
  {
    target: [`${SRC}/{screens,widgets,services,models,core,lib}/**`, `${SRC}/platform/*.ts`, `${SRC}/platform/fake/**`],
    from: [`${SRC}/platform/web/**`],
    message: 'Only the composition roots pick the web facilities; take them from the app record.',
  },
  {
    target: [`${SRC}/**`],
    from: [`${SRC}/platform/fake/**`],
    message: 'Fakes are for tests; the app gets its facilities from its composition root.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // A leading `_` names an operation other objects and views call (app/ARCHITECTURE.md, "Names"), so a
    // private member never has one; a getter's backing field is an ES private field (`#x`).
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': ['error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'forbid' },
        { selector: 'memberLike', modifiers: ['#private'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    // The layout the tree is written in; `npm run format` applies what a rule can fix. Texts and
    // templates may run long: a sentence stays findable by grep.
    plugins: { '@stylistic': stylistic },
    rules: {
      '@stylistic/max-len': ['error', { code: 140, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true }],
      '@stylistic/indent': ['error', 2, {
        SwitchCase: 1,
        flatTernaryExpressions: true,
        offsetTernaryExpressions: true,
        // Left to the writer: JSX, wrapped types and ternaries are laid out by what reads best.
        ignoredNodes: ['TSTypeParameterInstantiation', 'TSUnionType', 'TSIntersectionType', 'ConditionalExpression', 'ConditionalExpression *', 'TemplateLiteral *', 'JSXElement', 'JSXElement > *', 'JSXAttribute', 'JSXSpreadAttribute', 'JSXExpressionContainer', 'JSXOpeningElement', 'JSXClosingElement', 'JSXFragment', 'JSXOpeningFragment', 'JSXClosingFragment', 'JSXText'],
      }],
      '@stylistic/semi': ['error', 'always'],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxEOF: 0, maxBOF: 0 }],
      '@stylistic/no-tabs': 'error',
      '@stylistic/object-curly-spacing': ['error', 'always'],
      '@stylistic/array-bracket-spacing': ['error', 'never'],
      '@stylistic/block-spacing': 'error',
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
      '@stylistic/comma-spacing': 'error',
      '@stylistic/key-spacing': 'error',
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      '@stylistic/space-before-blocks': 'error',
      '@stylistic/arrow-spacing': 'error',
      '@stylistic/arrow-parens': ['error', 'always'],
      '@stylistic/member-delimiter-style': 'error',
      '@stylistic/type-annotation-spacing': 'error',
    },
  },
  {
    files: [`${SRC}/**/*.{ts,tsx}`],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name their files with the extension, so the plain resolver finds them; TS is parsed as TS.
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...screenZones, ...mapZones, ...facilityZones] }],
      'import-x/no-cycle': 'error',
    },
  },
);
