/*
 * Lints the TypeScript and Vue code from one flat list, where a later entry overrides an earlier
 * one on the files both match. Shared presets come first and the project's own rules after them,
 * so that the import ban covers scripts and its Vue counterpart covers templates.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

/**
 * Keep prettier last, because it switches off formatting rules that the presets turn on. The first
 * object holds only ignores, which makes them global; beside another key they would limit that one
 * object.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test*/**',
      'build/**',
      'data/**',
      'artifacts/**',
      'test-results/**',
      'public/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Any use of these anywhere puts them in the start's script, which every player loads.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vue',
              importNames: ['defineAsyncComponent', 'Transition', 'TransitionGroup'],
              message: 'Use lazyComponent() or UiTransition from src/ui/ (see its README).',
            },
          ],
        },
      ],
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: 'VElement[rawName=/^(Transition|TransitionGroup|transition)$/]',
          message: 'Use UiTransition from src/ui/ (see its README).',
        },
      ],
    },
  },
  prettier,
);
