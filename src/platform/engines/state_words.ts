/** The closed word tables the engines report their states in (`OpenVpnStage`, `Ikev2State`). */

export interface StateWords<S extends string> {
  /** The table's values in its order, which is the enumeration's index. */
  readonly values: readonly S[];
  /** The state an engine word names (any letter case, outer blanks ignored); null for a word that names none. */
  read(word: string): S | null;
}

export function stateWords<const T extends Record<string, string>>(table: T): StateWords<T[keyof T]> {
  const values = Object.values(table) as T[keyof T][];
  const known: ReadonlySet<string> = new Set(values);
  return {
    values,
    read: (word) => {
      const name = word.trim().toLowerCase();
      return known.has(name) ? (name as T[keyof T]) : null;
    },
  };
}
