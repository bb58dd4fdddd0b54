// "System" is capitalised on purpose: the desktop stores it that way.
export enum Theme {
  Dark = 'dark',
  Light = 'light',
  System = 'System',
}

export interface ThemeStateHolder {
  currentTheme?: Theme
}

// Nothing on the phone sets the theme yet; colour code only reacts to `Light`,
// so unset means the dark colours.
export const ThemeState: ThemeStateHolder = {
  currentTheme: undefined,
}
