/*
 * Keeps string and integer preferences in one shared map, so a key holds a single value and a
 * later write replaces it whatever its type.
 */
import type { Preferences } from '../../ruvo_game/platform.ts';

/** Preferences held in a map, for parts whose tests are not about the store itself. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    // After `setInt('k', 5)` and then `setString('k', '5')` this gives undefined, as for a missing
    // key: text is never parsed.
    return typeof value === 'number' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
