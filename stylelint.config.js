// Styles take their colours and type from the theme's custom properties (theme.css, generated from
// AppTheme.lightTheme); no other stylesheet writes a colour, a type size or a weight of its own.
// A number that starts a value or follows a space is a literal; one inside a token's name is not,
// and a line height after the size's slash may stay.
const literal = '/(^|\\s)[\\d.]/';
const keywords = '/^(bold|bolder|lighter|normal|smaller|larger|(xx?-)?(small|large)|medium)$/';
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
    'declaration-property-value-disallowed-list': {
      font: [literal, '/(^|\\s)(bold|bolder|lighter)\\b/'],
      'font-size': [literal, keywords],
      'font-weight': [literal, keywords],
    },
  },
  overrides: [
    {
      files: ['src/core/theme/theme.css'],
      rules: {
        'color-no-hex': null,
        'function-disallowed-list': null,
        'declaration-property-value-disallowed-list': null,
      },
    },
  ],
};
