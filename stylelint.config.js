// Styles take their colours from the theme's custom properties (theme.css, generated from
// AppTheme.lightTheme); no other stylesheet writes a colour of its own.
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': [
      'rgb',
      'rgba',
      'hsl',
      'hsla',
      'hwb',
      'lab',
      'lch',
      'oklab',
      'oklch',
      'color',
    ],
  },
  overrides: [
    {
      files: ['src/core/theme/theme.css'],
      rules: { 'color-no-hex': null, 'function-disallowed-list': null },
    },
  ],
};
