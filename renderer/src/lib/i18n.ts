/*
 * Looks up interface texts by dotted key and keeps the chosen language. `activate` puts the
 * dictionary both in a module variable, which `t` reads so that it also works outside components,
 * and in the store, whose change redraws components using `useI18n`. Until `initI18n` or
 * `setLanguage` runs, the English messages serve.
 */
import { create } from 'zustand';
import { messages } from '../locales/en';

/** A dictionary has the catalogue's shape with any texts. */
type DictionaryOf<T> = { readonly [K in keyof T]: T[K] extends string ? string : DictionaryOf<T[K]> };
export type Dictionary = DictionaryOf<typeof messages>;

export type MessageParams = Readonly<Record<string, string | number>>;

export const LOCALE_REGISTRY: Readonly<Record<string, Dictionary>> = { en: messages };

let activeDictionary: Dictionary = messages;

interface I18nState {
  lang: string;
  messages: Dictionary;
  setLanguage: (tag: string) => void;
}

function dictionaryFor(code: string): Dictionary {
  return Object.hasOwn(LOCALE_REGISTRY, code) ? (LOCALE_REGISTRY[code] as Dictionary) : messages;
}

function activate(code: string): void {
  // Set before the store, so a subscriber calling `t` on the change already reads the new
  // dictionary.
  activeDictionary = dictionaryFor(code);
  // `lang` keeps the requested code even when no dictionary is registered: "de" gives English
  // texts with `lang` "de".
  useI18nStore.setState({ lang: code, messages: activeDictionary });
}

export const useI18nStore = create<I18nState>(() => ({
  lang: 'en',
  messages,
  // Region and case are dropped: "EN-us" activates "en".
  setLanguage: (tag: string) => activate(tag.slice(0, 2).toLowerCase()),
}));

// Only own entries count: "toString" or "__proto__" are not catalogue keys.
function walk(dictionary: unknown, parts: readonly string[]): unknown {
  let node: unknown = dictionary;
  for (const part of parts) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

function fill(template: string, params: MessageParams): string {
  let text = template;
  for (const [name, value] of Object.entries(params)) {
    // split/join inserts the value character for character ("$&" stays "$&").
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

export function t(key: string, paramsOrFallback?: MessageParams | string, fallback?: string): string {
  const parts = key.split('.');
  let value = walk(activeDictionary, parts);
  // English is tried before the caller's own fallback.
  if (value === undefined) value = walk(messages, parts);

  let template: string;
  // A key that ends on a group of texts rather than a text is no string, so it ends in the
  // fallback or the key itself.
  if (typeof value === 'string') template = value;
  else if (typeof paramsOrFallback === 'string') template = paramsOrFallback;
  else if (fallback !== undefined) template = fallback;
  else template = key;

  // A string here was the fallback, not parameters, so placeholders stay as written.
  if (paramsOrFallback === undefined || typeof paramsOrFallback === 'string') return template;
  return fill(template, paramsOrFallback);
}

export function getLanguageCode(): string {
  try {
    const preferred = navigator.languages?.[0];
    const setting = preferred ? preferred : navigator.language;
    if (typeof setting === 'string' && setting.length > 0) return setting.slice(0, 2).toLowerCase();
    return 'en';
  } catch {
    return 'en';
  }
}

export function initI18n(preferredLang?: string): void {
  activate(preferredLang !== undefined ? preferredLang : getLanguageCode());
}

export function useI18n(): { t: typeof t; lang: string; setLanguage: (tag: string) => void } {
  // This selection redraws the component on a language change; `t` stays the same function
  // throughout.
  const lang = useI18nStore((state) => state.lang);
  const setLanguage = useI18nStore((state) => state.setLanguage);
  return { t, lang, setLanguage };
}
