/*
 * Draws the splash from a single number, the progress of the animation, and leaves the timing to a
 * SplashSequence created when the screen mounts. The sequence reports progress through onFrame
 * into React state; each render turns that into opacities and transforms with splashFrame. When
 * the sequence decides to leave, it calls back into the router. Unmounting disposes it, so neither
 * a frame nor a navigation comes afterwards.
 */
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { academicCredits } from '../../components/academicCredits.js';
import { VelmorLogo } from '../../components/velmorLogo.js';
import { splashAnimationMs } from '../../core/routes.js';
import { authClientProvider } from '../../registry/providers.js';
import { logoOpacity, logoScale, splashFrame } from './splashAnimation.js';
import { SplashSequence } from './splashSequence.js';
import './splashScreen.css';

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist the whole chain yields undefined, which counts as no
  // preference.
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * The first screen of every cold start: a short branded animation while it finds out whether
 * someone is signed in, then the home or the login screen in its place.
 */
export function SplashScreen({ animationMs = splashAnimationMs }: { animationMs?: number }) {
  const store = useStore();
  const navigate = useNavigate();
  // The ref lets the effect reach the latest navigate without depending on it; as a dependency, a
  // changed navigate would dispose the running sequence and start the animation again.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    // A disposed sequence cannot be started again, so each run of the effect builds its own.
    const sequence = new SplashSequence({
      animationMs,
      // Passed as a function so that the provider is read inside the sequence's try block, where a
      // throw counts as signed out.
      readAuth: () => store.get(authClientProvider),
      go: (location) => void navigateRef.current(location, { replace: true }),
      prefersReducedMotion,
      onFrame: setProgress,
    });
    sequence.start();
    return () => sequence.dispose();
  }, [animationMs, store]);

  // At progress 0.5 the emblem is two thirds through its window, (0.5 - 0.2) / 0.45, the title has
  // just begun at 0.48, and the tagline and footer are still at 0.
  const frame = splashFrame(progress);
  const credits = `بواسطة: ${academicCredits.preparerNameAr}  •  إشراف: ${academicCredits.supervisorNameAr}`;

  return (
    <main className="velmor-splash">
      <div className="velmor-splash-column">
        <div className="velmor-splash-space" />
        <div className="velmor-splash-names">
          <div style={{ opacity: logoOpacity(frame), transform: `scale(${logoScale(frame)})` }}>
            <VelmorLogo size={124} />
          </div>
          <h1
            lang="ar"
            dir="rtl"
            className="velmor-splash-title"
            style={{ opacity: frame.titleFade, transform: `scale(${frame.titleScale})` }}
          >
            زيرافين
          </h1>
          <div lang="en" dir="ltr" className="velmor-splash-latin" style={{ opacity: frame.titleFade }}>
            Zeravin
          </div>
          <div
            lang="ar"
            dir="rtl"
            className="velmor-splash-tagline"
            style={{ opacity: frame.taglineFade, transform: `translateY(${frame.taglineSlide * 100}%)` }}
          >
            أول تطبيق دردشة عراقي
          </div>
        </div>
        <div className="velmor-splash-space" />
        <div lang="ar" dir="rtl" className="velmor-splash-footer" style={{ opacity: frame.footerFade }}>
          <div className="velmor-splash-project">مشروع طلابي — جامعة تافرل</div>
          <div className="velmor-splash-credits">{credits}</div>
        </div>
      </div>
    </main>
  );
}
