import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import { PreferenceFlag } from './preference-flag';

export class ThemeProvider extends PreferenceFlag {
  constructor() {
    super('isDark', false);
  }

  get isDark(): boolean {
    return this.value;
  }

  /** The toolkit's standard theme; the app adds no colours of its own. */
  get currentTheme(): Theme {
    return this.value ? DarkTheme : DefaultTheme;
  }

  toggleTheme(): void {
    this.toggle();
  }
}
