// The app's language: the one chosen under "语言 / Language" in the settings, else the browser's
// when there is a catalogue for it, else Chinese. Screens read their texts through `useT()`.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { type Lang, type MessageId, type MessageValues, msg, pickLanguage } from '../../common/i18n.ts';
import { useScope } from '../scope/scope_context.tsx';

export type Translate = (id: MessageId, values?: MessageValues) => string;

interface UiLang {
  readonly lang: Lang;
  /** Stores the choice with the settings and shows the app in it at once. */
  choose(lang: Lang): Promise<void>;
  readonly t: Translate;
}

/** The browser's own language, as far as we have it. */
export function browserLang(): Lang {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return pickLanguage(nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : []);
}

// Outside the provider (a tab without a token, which can read no settings): the browser's language.
const _fallbackLang = browserLang();
const _fallback: UiLang = { lang: _fallbackLang, choose: async () => {}, t: (id, values) => msg(_fallbackLang, id, values) };
const LangContext = createContext<UiLang>(_fallback);

export function LangProvider({ children }: { children: ReactNode }) {
  const scope = useScope();
  const [lang, setLang] = useState<Lang>(browserLang);
  useEffect(() => {
    let live = true;
    // A failed read keeps the browser's language; the settings page reports a failing host.
    scope.call('config.getLanguage').then(
      (stored) => {
        if (live && stored !== null) setLang(stored);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [scope]);
  useEffect(() => {
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : lang;
    scope.connectionLost = msg(lang, 'app.connection.lostShort');
  }, [lang, scope]);
  const choose = useCallback(
    async (l: Lang) => {
      await scope.call('config.setLanguage', l);
      setLang(l);
    },
    [scope],
  );
  const value = useMemo<UiLang>(() => ({ lang, choose, t: (id, values) => msg(lang, id, values) }), [lang, choose]);
  return <LangContext.Provider value={value}>{children}</LangContext.Provider>;
}

export function useLang(): UiLang {
  return useContext(LangContext);
}

/** The text of `id` in the app's language. */
export function useT(): Translate {
  return useContext(LangContext).t;
}
