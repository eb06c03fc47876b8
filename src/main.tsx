import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { LinearGradient } from 'expo-linear-gradient';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppShell } from '@/core/app_shell';
import { BrandMark, fontOf, palette, vazirmatnFonts } from '@/core/app_theme';
import { log } from '@/core/log';
import { caseAlerts } from '@/platform/case_alerts';
import { systemUi } from '@/platform/system_ui';
import { loadHome } from '@/screens/home_loader';
import { LandingScreen } from '@/screens/landing_screen';
import { OnboardingScreen } from '@/screens/onboarding_screen';
import { checkCaseUpdates } from '@/services/case_updates_check';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { ProfileStore } from '@/services/profile_store';
import { ProgressRing } from '@/ui/progress_ring';

// The signed-in part (tabs, case list, bottom sheet and its animation library, the AI
// screens and the website client) loads as its own chunk on web, so the landing page does
// not wait for it; it is fetched once the landing page is up.
type HomeModule = Awaited<ReturnType<typeof loadHome>>;
let homeModule: HomeModule | null = null;
function fetchHome(): Promise<HomeModule> {
  return loadHome().then((m) => (homeModule = m));
}

/** The home shell once its code is there; an already-fetched chunk shows at once. */
function HomePage({ onSignOut, startOnCases }: { onSignOut: () => void; startOnCases: boolean }) {
  const [home, setHome] = useState(homeModule);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (home) return;
    let live = true;
    fetchHome().then(
      (m) => live && setHome(m),
      (error: unknown) => {
        log.warn('home.load_failed', { error: String(error) });
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [home, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  if (home) return <home.HomeScreen onSignOut={onSignOut} startOnCases={startOnCases} />;
  return (
    <View style={styles.homeWait}>
      {failed ? (
        <Text style={styles.retry} onPress={retry} accessibilityRole="button">
          ↻
        </Text>
      ) : (
        <ProgressRing size={36} strokeWidth={2} color={palette.ink} />
      )}
    </View>
  );
}

export type RootPage = 'splash' | 'landing' | 'signin' | 'home';

/** The first matching rule picks the home page. */
export function chooseHomePage(flags: {
  loading: boolean;
  patientAreaOpen: boolean;
  authenticated: boolean;
}): RootPage {
  if (flags.loading) return 'splash';
  if (!flags.patientAreaOpen) return 'landing';
  if (flags.authenticated) return 'home';
  return 'signin';
}

/** The start-up page. Until Vazirmatn is ready it uses the system font instead of waiting. */
function _Splash({ fontsReady = true }: { fontsReady?: boolean }) {
  return (
    <LinearGradient
      colors={[palette.splashTop, palette.splashBottom]}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.splash}
      testID="splash"
    >
      <View style={styles.splashColumn}>
        <BrandMark size={76} />
        <View style={{ height: 18 }} />
        <Text style={[styles.splashTitle, fontsReady ? fontOf(700) : { fontWeight: '700' }]}>
          Solvane
        </Text>
        <View style={{ height: 24 }} />
        <ProgressRing size={36} strokeWidth={2} color={palette.ink} accessibilityLabel="Solvane" />
      </View>
    </LinearGradient>
  );
}

export function SolvaneApp({ store: givenStore }: { store?: ProfileStore } = {}) {
  const [store] = useState(() => givenStore ?? new ProfileStore());
  const [loading, setLoading] = useState(true);
  const [authenticated, setAuthenticated] = useState(false);
  const [patientAreaOpen, setPatientAreaOpen] = useState(false);
  const [fontsLoaded, fontError] = useFonts(vazirmatnFonts);
  const mounted = useRef(false);
  // A tap on a case notification leads past the landing page to the case list.
  const [startOnCases, setStartOnCases] = useState(false);

  useEffect(
    () =>
      caseAlerts.onOpen(() => {
        setStartOnCases(true);
        setPatientAreaOpen(true);
      }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    const load = async () => {
      let signedIn = false;
      try {
        // One after the other, never together.
        const profile = await store.read();
        const hasToken = await store.isAuthenticated();
        signedIn = profile !== null && hasToken;
      } catch (error) {
        // An unreadable store must not leave the patient on the splash: continue signed out.
        log.warn('startup.store_read_failed', { error: String(error) });
      }
      if (!mounted.current) return;
      setAuthenticated(signedIn);
      setLoading(false);
    };
    void load();
    return () => {
      mounted.current = false;
    };
  }, [store]);

  const openPatientArea = useCallback(() => setPatientAreaOpen(true), []);
  const signedIn = useCallback(() => setAuthenticated(true), []);
  const signedOut = useCallback(async () => {
    await PatientAuthApi.instance.logout();
    // No background check and no notification outlive the session.
    await caseAlerts
      .stop()
      .catch((error: unknown) => log.warn('signout.alerts_failed', { error: String(error) }));
    if (!mounted.current) return;
    setStartOnCases(false);
    setAuthenticated(false);
    setPatientAreaOpen(false);
  }, []);
  // The profile tab calls sign-out without waiting; a failed wipe keeps the patient at home.
  const signOut = useCallback(() => {
    signedOut().catch((error: unknown) => log.warn('signout.failed', { error: String(error) }));
  }, [signedOut]);

  const fontsReady = fontsLoaded || fontError !== null;
  const page = chooseHomePage({ loading: loading || !fontsReady, patientAreaOpen, authenticated });
  useEffect(() => {
    // Warm the signed-in chunk while the patient reads the landing page; a failure here
    // is retried when the home page is actually shown.
    if (page === 'landing' && !homeModule) fetchHome().catch(() => undefined);
  }, [page]);
  let content: ReactNode;
  switch (page) {
    case 'splash':
      content = <_Splash fontsReady={fontsReady} />;
      break;
    case 'landing':
      content = <LandingScreen onLogin={openPatientArea} />;
      break;
    case 'home':
      content = <HomePage onSignOut={signOut} startOnCases={startOnCases} />;
      break;
    case 'signin':
      content = <OnboardingScreen onSignedIn={signedIn} />;
      break;
  }
  return <AppShell>{content}</AppShell>;
}

/**
 * Prepares the device, then mounts the root. The native side asks for the registered
 * component as soon as the bundle runs, so registration happens at once and the root
 * itself is mounted only after the orientation lock is confirmed.
 */
export function main(): Promise<void> {
  // The background check must be defined as the bundle starts, also when the system starts
  // the app only to run it.
  caseAlerts.define(() => checkCaseUpdates());
  const ready = (async () => {
    try {
      await systemUi.lockPortraitUp();
    } catch (error) {
      log.warn('startup.orientation_lock_failed', { error: String(error) });
    }
    setStatusBarStyle('dark');
    systemUi.applyRightToLeft();
  })();
  registerRootComponent(function Boot() {
    const [mountRoot, setMountRoot] = useState(false);
    useEffect(() => {
      void ready.then(() => setMountRoot(true));
    }, []);
    return mountRoot ? (
      <SolvaneApp />
    ) : (
      <View style={[styles.fill, { backgroundColor: palette.splashTop }]} />
    );
  });
  return ready;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashColumn: { alignItems: 'center' },
  splashTitle: { fontSize: 30, color: palette.ink },
  homeWait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { fontSize: 32, color: palette.ink, padding: 16 },
});
