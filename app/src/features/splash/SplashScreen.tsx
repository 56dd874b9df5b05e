import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { academicCredits } from '../../components/academicCredits.js';
import { VelmorLogo } from '../../components/velmorLogo.js';
import { splashAnimationMs } from '../../core/routes.js';
import { authClientProvider } from '../../registry/providers.js';
import { VelmorColors } from '../../theme/velmorColors.js';
import { logoOpacity, logoScale, splashFrame } from './splashAnimation.js';
import { SplashSequence } from './splashSequence.js';

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

const white = '#FFFFFF';

/**
 * The first screen of every cold start: a short branded animation while it finds out whether
 * someone is signed in, then the home or the login screen in its place.
 */
export function SplashScreen({ animationMs = splashAnimationMs }: { animationMs?: number }) {
  const store = useStore();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    const sequence = new SplashSequence({
      animationMs,
      readAuth: () => store.get(authClientProvider),
      go: (location) => void navigateRef.current(location, { replace: true }),
      prefersReducedMotion,
      onFrame: setProgress,
    });
    sequence.start();
    return () => sequence.dispose();
  }, [animationMs, store]);

  const frame = splashFrame(progress);
  const credits = `بواسطة: ${academicCredits.preparerNameAr}  •  إشراف: ${academicCredits.supervisorNameAr}`;

  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: VelmorColors.deepTeal,
        display: 'flex',
        justifyContent: 'center',
        paddingBlockStart: 'env(safe-area-inset-top)',
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
        // The same on both sides, so the column stays centred in either direction.
        paddingInline: 'max(env(safe-area-inset-left), env(safe-area-inset-right))',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          paddingInline: 3,
        }}
      >
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ opacity: logoOpacity(frame), transform: `scale(${logoScale(frame)})` }}>
            <VelmorLogo size={124} />
          </div>
          <Box
            component="h1"
            lang="ar"
            dir="rtl"
            sx={{ margin: 0, marginBlockStart: 3.5, color: white, fontSize: 44, fontWeight: 700, lineHeight: 1.25 }}
            style={{ opacity: frame.titleFade, transform: `scale(${frame.titleScale})` }}
          >
            زيرافين
          </Box>
          <Box
            lang="en"
            dir="ltr"
            sx={{
              marginBlockStart: 0.5,
              color: alpha(white, 0.78),
              fontSize: 17,
              fontWeight: 500,
              letterSpacing: '0.35em',
              // The spacing follows the last letter too; this keeps the word centred.
              marginInlineEnd: '-0.35em',
            }}
            style={{ opacity: frame.titleFade }}
          >
            Zeravin
          </Box>
          <Box
            lang="ar"
            dir="rtl"
            sx={{
              marginBlockStart: 3,
              paddingBlock: 0.75,
              paddingInline: 2,
              borderRadius: 999,
              border: `1px solid ${alpha(VelmorColors.gold, 0.6)}`,
              backgroundColor: alpha(VelmorColors.gold, 0.14),
              color: VelmorColors.gold,
              fontSize: 14,
              fontWeight: 600,
            }}
            style={{ opacity: frame.taglineFade, transform: `translateY(${frame.taglineSlide * 100}%)` }}
          >
            أول تطبيق دردشة عراقي
          </Box>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          lang="ar"
          dir="rtl"
          sx={{ paddingBlockEnd: 3, display: 'flex', flexDirection: 'column', gap: 0.75, fontSize: 12, lineHeight: 1.5 }}
          style={{ opacity: frame.footerFade }}
        >
          <Box sx={{ color: alpha(white, 0.72) }}>مشروع طلابي — جامعة تافرل</Box>
          <Box sx={{ color: VelmorColors.gold, whiteSpace: 'pre-wrap' }}>{credits}</Box>
        </Box>
      </Box>
    </Box>
  );
}
