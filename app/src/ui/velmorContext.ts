import { useMemo } from 'react';
import type { LocaleTag } from '../localization/languageCode.js';
import { VelmorL10n } from '../localization/velmorL10n.js';
import { errorMessage } from './errorMessage.js';
import { type MessageBarController, useMessageBars } from './messageBars.js';

/** What the helpers need from where they are called: the current locale (a VelmorL10n will do). */
export interface LocaleContext {
  readonly locale: LocaleTag;
}

/** A view's context for the four helpers: its locale and the application-wide bar host. */
export interface VelmorContext extends LocaleContext {
  readonly messageBars: MessageBarController;
}

/** `ar` when the context's language is Arabic, else `en`, by the same rule as VelmorL10n. */
export function tr(context: LocaleContext, en: string, ar: string): string {
  return new VelmorL10n(context.locale).text(en, ar);
}

export function isArabic(context: LocaleContext): boolean {
  return new VelmorL10n(context.locale).isArabic;
}

/** Shows any failure, or a ready-made text, as a bar on the theme's error colour. Never throws. */
export function showError(context: VelmorContext, failure: unknown): void {
  context.messageBars.show({ message: errorMessage(failure, isArabic(context)), tone: 'error' });
}

/** Shows a text as a bar on the fixed success green. */
export function showSuccess(context: VelmorContext, message: string, displayMs?: number): void {
  context.messageBars.show(displayMs === undefined ? { message, tone: 'success' } : { message, tone: 'success', displayMs });
}

/** The context of a view rendered inside a MessageBarHost, for the given locale. */
export function useVelmorContext(locale: LocaleTag): VelmorContext {
  const messageBars = useMessageBars();
  return useMemo(() => ({ locale, messageBars }), [locale, messageBars]);
}
