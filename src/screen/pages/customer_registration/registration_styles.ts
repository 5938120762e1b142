import { useMemo, type CSSProperties } from 'react';
import { override } from '../../../common/tesk_theme.js';
import { textCss, useTeskTheme } from '../../ui/theme.js';

/** The form's text styles, from the theme in effect. */
export interface RegistrationStyles {
  /** A field's floating label. */
  label: CSSProperties;
  /** What is typed into a field. */
  typed: CSSProperties;
  /** What is typed into the name fields. */
  typedBold: CSSProperties;
  /** A card's heading, and the consent boxes' labels. */
  heading: CSSProperties;
  /** What is typed into the business name. */
  plain: CSSProperties;
}

export function useRegistrationStyles(): RegistrationStyles {
  const { typography } = useTeskTheme();
  return useMemo(() => {
    const body = typography.bodyMedium;
    return {
      label: textCss(override(typography.labelMedium, { fontFamily: 'Inter', fontSize: 22 })),
      typed: textCss(override(body, { fontFamily: 'Inter', fontSize: 32 })),
      typedBold: textCss(override(body, { fontFamily: 'Inter', fontSize: 32, fontWeight: 700 })),
      heading: textCss(override(body, { fontFamily: 'Inter', fontSize: 22 })),
      plain: textCss(override(body, { fontFamily: 'Inter' })),
    };
  }, [typography]);
}
