// Each language's name in its own language.
export const LANGUAGE_NAMES = { en: 'English', fr: 'Français', es: 'Español' } as const
