// One feature's part of options.json: its defaults and how it reads a stored value. A member
// that is missing or of the wrong kind keeps its default, so a damaged file loses nothing else.

export interface OptionSection<T> {
  /** The member of options.json that holds this section. */
  readonly name: string;
  readonly defaults: T;
  /** The section from a stored value; never throws, whatever `stored` is. */
  read(stored: unknown): T;
}

type Shape = Record<string, boolean | number | string>;

/**
 * A section of flat members (booleans, finite numbers, texts), each read when its kind matches
 * its default's and, for numbers, when `accept` allows it.
 */
export function flatSection<T extends Shape>(
  name: string,
  defaults: T,
  accept: Partial<Record<keyof T, (value: number) => boolean>> = {},
): OptionSection<T> {
  return {
    name,
    defaults,
    read(stored) {
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaults;
      const members = stored as Record<string, unknown>;
      const result: Shape = { ...defaults };
      for (const key of Object.keys(defaults)) {
        const value = Object.hasOwn(members, key) ? members[key] : undefined;
        if (typeof value !== typeof defaults[key]) continue;
        if (typeof value === 'number') {
          const check = accept[key as keyof T];
          if (!Number.isFinite(value) || (check !== undefined && !check(value))) continue;
        }
        result[key] = value as boolean | number | string;
      }
      return result as T;
    },
  };
}
