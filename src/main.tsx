import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BrandMark, landingFontOf, palette } from '@/core/app_theme';
import { log } from '@/core/log';
import { useMounted } from '@/core/use_mounted';
import { attachToPage, startsOnLanding } from '@/platform/boot_splash';
import { caseAlerts } from '@/platform/case_alerts';
import { useAppFonts, warmAppFonts } from '@/platform/fonts';
import { backAction } from '@/platform/back_action';
import { screenCapture } from '@/platform/screen_capture';
import { systemUi } from '@/platform/system_ui';
import { homeChunk } from '@/screens/home_loader';
import { LandingScreen } from '@/screens/landing_screen';
import { LockScreen } from '@/screens/lock_screen';
import { signInChunk } from '@/screens/signin_loader';
import { AppLockProvider, useAppLock } from '@/screens/use_app_lock';
import { AppLockSetting } from '@/services/app_lock_setting';
import { servicesChunk } from '@/screens/services_loader';
import type { ProfileStore } from '@/services/profile_store';
import type { SessionEnd, SessionScope } from '@/services/session_scope';
import type * as SignedInServices from '@/services/signed_in_services';
import { AppShell } from '@/ui/app_shell';
import { afterPaintWhenIdle, LazyPage } from '@/ui/lazy_page';
import { ProgressRing } from '@/ui/progress_ring';

export type RootPage = 'splash' | 'landing' | 'signin' | 'home';

type Services = typeof SignedInServices;
let services: Promise<Services> | null = null;

/**
 * The signed-in services. In the browser they come after the landing page's first frame,
 * so the page draws and attaches without them; a failed fetch is tried again at the next call.
 */
function signedInServices(): Promise<Services> {
  const loaded = servicesChunk.loaded;
  if (loaded) return Promise.resolve(loaded);
  services ??= new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    .then(() => servicesChunk.load())
    .catch((error: unknown) => {
      services = null;
      throw error;
    });
  return services;
}

const ACCOUNT_DELETED = 'حساب شما حذف شد.';
const SESSION_EXPIRED = 'نشست شما به پایان رسید؛ دوباره وارد شوید.';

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
        <BrandMark size={76} landing />
        <View style={{ height: 18 }} />
        <Text style={[styles.splashTitle, fontsReady ? landingFontOf(700) : { fontWeight: '700' }]}>
          Solvane
        </Text>
        <View style={{ height: 24 }} />
        <ProgressRing size={36} strokeWidth={2} color={palette.ink} accessibilityLabel="Solvane" />
      </View>
    </LinearGradient>
  );
}

export function SolvaneApp({
  store: givenStore,
  lockSetting: givenLockSetting,
  sessions,
}: { store?: ProfileStore; lockSetting?: AppLockSetting; sessions?: SessionScope } = {}) {
  const [lockSetting] = useState(() => givenLockSetting ?? new AppLockSetting());
  const appLock = useAppLock(lockSetting);
  const { restored: lockRestored, ended: lockEnded } = appLock;
  const [loading, setLoading] = useState(true);
  const [authenticated, setAuthenticated] = useState(false);
  const [patientAreaOpen, setPatientAreaOpen] = useState(false);
  const [landingNotice, setLandingNotice] = useState<string | undefined>(undefined);
  const [signInNotice, setSignInNotice] = useState<string | undefined>(undefined);
  const fontsReady = useAppFonts();
  const isMounted = useMounted();
  // In the browser the patient area owns history entries above the landing page's, so the
  // back button returns to the landing page rather than leaving the app.
  const leaveHistory = useRef<(() => void) | null>(null);
  const enterHistory = useCallback(() => {
    if (leaveHistory.current) return;
    leaveHistory.current = backAction.enterPatientArea(() => {
      leaveHistory.current = null;
      if (isMounted()) setPatientAreaOpen(false);
    });
  }, [isMounted]);
  // A tap on a case notification leads past the landing page (and the lock) to the case list.
  const [startOnCases, setStartOnCases] = useState(false);

  useEffect(
    () =>
      caseAlerts.onOpen(() => {
        enterHistory();
        setStartOnCases(true);
        setPatientAreaOpen(true);
      }),
    [enterHistory],
  );

  useEffect(() => {
    const load = async () => {
      let signedIn = false;
      let lockOn = false;
      try {
        const store = givenStore ?? new (await signedInServices()).ProfileStore();
        // One after the other, never together.
        const profile = await store.read();
        const hasToken = await store.isAuthenticated();
        signedIn = profile !== null && hasToken;
        if (signedIn) lockOn = await lockSetting.isOn();
      } catch (error) {
        signedIn = false;
        // An unreadable store must not leave the patient on the splash: continue signed out.
        log.warn('startup.store_read_failed', { error: String(error) });
      }
      if (!isMounted()) return;
      if (signedIn) lockRestored(lockOn);
      setAuthenticated(signedIn);
      setLoading(false);
    };
    void load();
  }, [givenStore, lockSetting, lockRestored, isMounted]);

  // The page the patient goes to from the landing page starts loading with the press.
  const openPatientArea = useCallback(() => {
    setLandingNotice(undefined);
    enterHistory();
    setPatientAreaOpen(true);
  }, [enterHistory]);
  const signedIn = useCallback(() => {
    setSignInNotice(undefined);
    setAuthenticated(true);
  }, []);
  // Every end of a session comes here once the session scope has aborted its requests,
  // wiped the device and stopped the background check. Sign-out and deletion lead to the
  // landing page; an expired session to the sign-in page, with word of why.
  useEffect(() => {
    const onEnd = (end: SessionEnd) => {
      if (!isMounted()) return;
      lockEnded();
      setStartOnCases(false);
      setAuthenticated(false);
      if (end === 'expired') {
        setSignInNotice(SESSION_EXPIRED);
        return;
      }
      if (end === 'deleted') setLandingNotice(ACCOUNT_DELETED);
      leaveHistory.current?.();
      leaveHistory.current = null;
      setPatientAreaOpen(false);
    };
    // Nothing can end a session before the services are there: the scope is one of them.
    // In the browser this listens anew at each sign-in, so a fetch that failed at start is
    // tried again before there is a session to end.
    const given = sessions ?? servicesChunk.loaded?.SessionScope.instance;
    if (given) return given.onEnd(onEnd);
    let stop: (() => void) | undefined;
    let stopped = false;
    signedInServices().then(
      (s) => {
        if (!stopped) stop = s.SessionScope.instance.onEnd(onEnd);
      },
      (error: unknown) => log.warn('startup.services_failed', { error: String(error) }),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [sessions, isMounted, lockEnded, authenticated]);
  // The profile tab calls sign-out without waiting; a failed wipe keeps the patient at home.
  const signOut = useCallback(() => {
    signedInServices()
      .then((s) => s.PatientAuthApi.instance.logout())
      .catch((error: unknown) => log.warn('signout.failed', { error: String(error) }));
  }, []);

  // In the browser the landing page is drawn before the store is read (it is the same for
  // everyone); only entering the patient area waits for the read.
  const page = chooseHomePage({
    loading: startsOnLanding ? loading && patientAreaOpen : loading || !fontsReady,
    patientAreaOpen,
    authenticated,
  });
  // The patient area (sign-in, the lock, the home shell and the pages above it) stays out of
  // screenshots, recordings and the recents preview; the public landing page does not.
  const patientArea = page === 'signin' || page === 'home';
  useLayoutEffect(() => {
    const change = patientArea ? screenCapture.prevent() : screenCapture.allow();
    change.catch((error: unknown) => log.warn('screen_capture.failed', { error: String(error) }));
  }, [patientArea]);
  // The next pages' code is fetched while the patient reads the landing page, but only once
  // its photo (the largest thing it draws) is up and the browser is idle, so it never
  // competes with the landing page for the network. The sign-in page warms the home page.
  const [photoShown, setPhotoShown] = useState(false);
  const onPhotoShown = useCallback(() => setPhotoShown(true), []);
  // The other pages' fonts come the same way (the landing page has its own, smaller faces),
  // and at once when the patient leaves it first.
  useEffect(() => {
    if (page === 'landing' && photoShown) {
      return afterPaintWhenIdle(() => {
        warmAppFonts();
        if (!authenticated) signInChunk.prefetch();
        homeChunk.prefetch();
      });
    }
    if (page !== 'landing' && page !== 'splash') warmAppFonts();
    if (page === 'signin') return afterPaintWhenIdle(() => homeChunk.prefetch());
    return undefined;
  }, [page, photoShown, authenticated]);
  let content: ReactNode;
  switch (page) {
    case 'splash':
      content = <_Splash fontsReady={fontsReady} />;
      break;
    case 'landing':
      content = (
        <LandingScreen
          onLogin={openPatientArea}
          onPhotoShown={onPhotoShown}
          notice={landingNotice}
        />
      );
      break;
    case 'home':
      content = appLock.locked ? (
        <LockScreen onUnlock={appLock.unlock} onSignOut={signOut} />
      ) : (
        <LazyPage
          chunk={homeChunk}
          render={(m) => <m.HomeScreen onSignOut={signOut} startOnCases={startOnCases} />}
        />
      );
      break;
    case 'signin':
      content = (
        <LazyPage
          chunk={signInChunk}
          render={(m) => <m.OnboardingScreen onSignedIn={signedIn} notice={signInNotice} />}
        />
      );
      break;
  }
  // The home page sets out its own landmarks: its navigation bar is outside main.
  return (
    <AppShell main={page !== 'home'}>
      <AppLockProvider value={appLock.control}>{content}</AppLockProvider>
    </AppShell>
  );
}

/**
 * Prepares the device, then mounts the root. The native side asks for the registered
 * component as soon as the bundle runs, so registration happens at once and the root
 * itself is mounted only after the orientation lock is confirmed.
 */
export function main(): Promise<void> {
  // The background check must be defined as the bundle starts, also when the system starts
  // the app only to run it.
  caseAlerts.define(() => signedInServices().then((s) => s.checkCaseUpdates()));
  const ready = (async () => {
    try {
      await systemUi.lockPortraitUp();
    } catch (error) {
      log.warn('startup.orientation_lock_failed', { error: String(error) });
    }
    setStatusBarStyle('dark');
    systemUi.applyRightToLeft();
  })();
  if (startsOnLanding) {
    // The browser asks for nothing at start: the root attaches to the page once it is ready.
    return ready.then(() => attachToPage(SolvaneApp));
  }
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
});
