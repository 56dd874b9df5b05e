// Test support for the component tests: the app's real theme, Emotion cache, message bar host
// and dialog host around what is rendered, and a look at the CSS Emotion produced.
import { act, render } from '@testing-library/react';
import { type JSXElementConstructor, type ReactNode, useState } from 'react';
import type { Brightness } from '../theme/colorScheme.js';
import { loadToolkitScope } from '../theme/toolkitScopeLoader.js';
import { VelmorThemeProvider } from '../theme/velmorThemeProvider.js';
import { loadMessageBarView, MessageBarHost } from '../ui/messageBars.js';
import { useVelmorDialogContext, type VelmorDialogContext, VelmorDialogHost } from './dialogHost.js';

// The bars' drawing and the toolkit's scope of dialogs load apart from the first screen; they are
// in place before any test, as in a page that has been idle once, so a bar or a dialog shows at once.
await Promise.all([loadMessageBarView(), loadToolkitScope()]);

export type TestLanguage = 'en' | 'ar';

export interface RenderInAppOptions {
  language?: TestLanguage;
  brightness?: Brightness;
  /** Display time of each message bar. */
  barMs?: number;
  /** Wraps the whole app, above the dialog host: the registry's scope, as the app root places it. */
  wrapper?: JSXElementConstructor<{ children: ReactNode }>;
}

export function renderInApp(ui: ReactNode, { language = 'en', brightness = 'light', barMs, wrapper }: RenderInAppOptions = {}) {
  return render(
    <VelmorThemeProvider brightness={brightness} direction={language === 'ar' ? 'rtl' : 'ltr'}>
      <MessageBarHost {...(barMs === undefined ? {} : { displayMs: barMs })}>
        <VelmorDialogHost>{ui}</VelmorDialogHost>
      </MessageBarHost>
    </VelmorThemeProvider>,
    wrapper ? { wrapper } : {},
  );
}

interface CallerHolder {
  context?: VelmorDialogContext;
  hide?: () => void;
}

function Caller({ holder }: { holder: CallerHolder }) {
  holder.context = useVelmorDialogContext();
  return null;
}

function CallingScreen({ holder }: { holder: CallerHolder }) {
  const [shown, setShown] = useState(true);
  holder.hide = () => setShown(false);
  return shown ? <Caller holder={holder} /> : null;
}

/** A view that hands out its dialog context, as a screen would use it, and can go away on its own. */
export function renderDialogCaller(options: RenderInAppOptions = {}) {
  const holder: CallerHolder = {};
  const result = renderInApp(<CallingScreen holder={holder} />, options);
  return {
    ...result,
    get context(): VelmorDialogContext {
      if (!holder.context) throw new Error('the caller has not rendered');
      return holder.context;
    },
    /** Unmounts the calling view while the app (and its dialog host) stays. */
    leave: () => act(() => holder.hide?.()),
  };
}

/** The texts of the message bars on screen. */
export function shownBars(): string[] {
  return [...document.querySelectorAll('.MuiSnackbarContent-message')].map((node) => node.textContent ?? '');
}

/** The declarations Emotion generated for an element's own classes, as "property:value" texts. */
export function emotionDeclarations(element: Element): string[] {
  const classes = [...element.classList].filter((name) => name.startsWith('velmor'));
  const declarations: string[] = [];
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) {
      if (!(rule instanceof CSSStyleRule)) continue;
      if (!classes.some((name) => rule.selectorText === `.${name}`)) continue;
      // From the rule's text: the CSS object model of the test DOM drops properties it does not know.
      const body = rule.cssText.slice(rule.cssText.indexOf('{') + 1, rule.cssText.lastIndexOf('}'));
      for (const part of body.split(';')) if (part.trim() !== '') declarations.push(part.trim().replace(/\s*:\s*/, ':'));
    }
  }
  return declarations;
}

/**
 * Which corner of its positioned parent an absolutely placed element sits in, as a browser would
 * resolve its insets: logical ones by the nearest `dir`, physical ones as written.
 */
export function placedCorner(element: Element): string {
  const css = new Map(
    emotionDeclarations(element).map((text) => {
      const at = text.indexOf(':');
      return [text.slice(0, at), text.slice(at + 1).trim()] as const;
    }),
  );
  const rtl = (element.closest('[dir]')?.getAttribute('dir') ?? document.documentElement.dir) === 'rtl';
  const set = (property: string) => css.has(property) && css.get(property) !== 'auto';
  let vertical = 'unplaced';
  if (set('bottom') || set('inset-block-end')) vertical = 'bottom';
  else if (set('top') || set('inset-block-start')) vertical = 'top';
  let horizontal = 'unplaced';
  if (set('right')) horizontal = 'right';
  else if (set('left')) horizontal = 'left';
  else if (set('inset-inline-end')) horizontal = rtl ? 'left' : 'right';
  else if (set('inset-inline-start')) horizontal = rtl ? 'right' : 'left';
  return `${vertical} ${horizontal}`;
}
