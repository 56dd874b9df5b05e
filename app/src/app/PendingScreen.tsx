/*
 * Shows a centred page with the app's name and one sentence saying that the requested screen is
 * not built yet. The prop picks the sentence pair from a fixed table, and the current locale goes
 * with both languages to the translation helper.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { localeProvider } from '../core/providers/providers.js';
import { tr } from '../core/ui/velmorContext.js';

/**
 * The keys double as the prop's type, so adding an entry here is enough to make it a valid screen.
 */
const screens = {
  home: { en: 'The home screen is not built yet.', ar: 'الشاشة الرئيسية لم تُبنَ بعد.' },
  login: { en: 'The sign-in screen is not built yet.', ar: 'شاشة تسجيل الدخول لم تُبنَ بعد.' },
} as const;

/** Holds the place of a screen that has its route but not its content yet, and says so. */
export function PendingScreen({ screen }: { screen: keyof typeof screens }) {
  // Reading the locale through the hook subscribes the component, so a language switch redraws the
  // text.
  const context = { locale: useAtomValue(localeProvider) };
  const text = screens[screen];
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        padding: 3,
      }}
    >
      <Typography variant="headlineSmall" component="h1">
        {tr(context, 'Zeravin', 'زيرافين')}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center' }}>
        {tr(context, text.en, text.ar)}
      </Typography>
    </Box>
  );
}
