// The checkout's amount keypad: a text value and the new-entry flag.

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'C' | 'back';

export interface KeypadState {
  value: string;
  /** Set at start, after "C" and after deleting the last character: the next digit starts a new entry. */
  newEntry: boolean;
}

export const initialKeypad = (): KeypadState => ({ value: '0', newEntry: true });

export function pressKey(state: KeypadState, key: KeypadKey): KeypadState {
  if (key === 'C') return initialKeypad();
  if (key === 'back') return state.value.length > 1 ? { ...state, value: state.value.slice(0, -1) } : initialKeypad();
  if (key === '.') {
    if (state.value.includes('.')) return state;
    // A point typed first starts the entry, so "." then "5" gives 0.5.
    return state.newEntry ? { value: '0.', newEntry: false } : { ...state, value: `${state.value}.` };
  }
  if (state.newEntry || state.value === '0') return { value: key, newEntry: false };
  return { ...state, value: state.value + key };
}

/** Keys in the order typed, e.g. "12.5" or "0,0,back". */
export function pressKeys(keys: KeypadKey[], start: KeypadState = initialKeypad()): KeypadState {
  return keys.reduce(pressKey, start);
}
