import { describe, expect, it } from 'vitest';
import { cssVariables } from './css_variables';
import { darkTheme, lightTheme } from './theme';

describe('themes', () => {
  it('differ only in brightness, colours, page background and field fill', () => {
    const shared = ({ brightness, colors, pageBackground, fieldFill, ...rest }: typeof lightTheme) => {
      void [brightness, colors, pageBackground, fieldFill];
      return rest;
    };
    expect(shared(darkTheme)).toEqual(shared(lightTheme));
    expect([lightTheme.colors.primary, darkTheme.colors.primary]).toEqual(['#F0553D', '#FF6A52']);
    expect([lightTheme.pageBackground, darkTheme.pageBackground]).toEqual(['#FFFCFA', '#141010']);
  });

  it('exposes the tokens as CSS custom properties', () => {
    const variables = cssVariables(lightTheme);
    expect(variables['--accent']).toBe('#F0553D');
    expect(variables['--type-headline-large']).toBe('700 32px/38px "Manrope", system-ui, sans-serif');
    expect(variables['--type-overline-spacing']).toBe('1.54px');
    expect(variables['--radius-sheet']).toBe('28px');
  });
});
