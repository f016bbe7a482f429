import { obtainPreferences } from '../platform/preferences';
import { Observable } from './observable';

/**
 * A boolean kept in the preference store. The load always notifies; a toggle
 * notifies before its save, and the save writes the value current at the
 * moment the store has been obtained. Failures keep the value in memory.
 */
export abstract class PreferenceFlag extends Observable {
  protected value: boolean;

  protected constructor(
    private readonly key: string,
    initial: boolean,
  ) {
    super();
    this.value = initial;
    void this._loadFromPrefs();
  }

  protected toggle(): void {
    this.value = !this.value;
    void this._saveToPrefs();
    this.notifyListeners();
  }

  private async _loadFromPrefs(): Promise<void> {
    try {
      const prefs = await obtainPreferences();
      this.value = prefs.getBool(this.key) ?? false;
      this.notifyListeners();
    } catch {
      // Not reported: the flag keeps its value.
    }
  }

  private async _saveToPrefs(): Promise<void> {
    try {
      const prefs = await obtainPreferences();
      await prefs.setBool(this.key, this.value);
    } catch {
      // Not reported: the flag keeps its value.
    }
  }
}
