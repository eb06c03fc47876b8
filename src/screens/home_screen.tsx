import {
  NavigationContainer,
  useFocusEffect,
  useIsFocused,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createRef, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Badge, BottomNavigation, TouchableRipple } from 'react-native-paper';

import { fontOf, palette } from '@/core/app_theme';
import { intakeService } from '@/models/intake_services';
import { toPersianDigits } from '@/models/persian_text';
import { caseAlerts } from '@/platform/case_alerts';
import {
  TabHeadingContext,
  focusOnNative,
  focusPageHeading,
  setDocumentTitle,
  withNewAnswers,
} from '@/ui/a11y';
import { iconSource } from '@/ui/icons';
import { rovingKeys } from '@/ui/keys';
import { createSignal, type Signal } from '@/ui/signal';
import { navigatorPageLayout } from '@/ui/snackbar_host';

import { CaseStatusScreen } from './case_status_screen';
import { DashboardScreen } from './dashboard_screen';
import { FaceDesignScreen } from './face_design_screen';
import { HOME_LINKING, type HomeStackParams } from './home_linking';
import { IntakeScreen } from './intake_screen';
import { ProfileScreen } from './profile_screen';
import { useNotificationOffer } from './use_notification_offer';

export type { HomeStackParams };

type HomeNavigation = NativeStackNavigationProp<HomeStackParams>;

const Stack = createNativeStackNavigator<HomeStackParams>();

// Only the signed-in part navigates, so the navigation container lives here and its code
// loads with that part rather than at start-up.
const NAVIGATION_THEME: Theme = {
  dark: false,
  colors: {
    primary: palette.ink,
    background: palette.surface,
    card: palette.surface,
    text: palette.ink,
    border: palette.cardOutline,
    notification: palette.gold,
  },
  fonts: {
    regular: fontOf(400),
    medium: fontOf(500),
    bold: fontOf(700),
    heavy: fontOf(800),
  },
};

/**
 * The signed-in patient's home: the tab shell, with service pages pushed above it.
 * `startOnCases` opens it on the case list (the app was opened from a case notification).
 */
export function HomeScreen({
  onSignOut,
  startOnCases = false,
}: {
  onSignOut: () => void;
  startOnCases?: boolean;
}) {
  const [intakeRecorded] = useState(createSignal);
  return (
    // Each page sets its own title; the addresses come from the linking options.
    <NavigationContainer
      theme={NAVIGATION_THEME}
      linking={HOME_LINKING}
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator
        screenLayout={navigatorPageLayout}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.surface },
        }}
      >
        <Stack.Screen name="shell">
          {({ navigation }) => (
            <HomeShell
              navigation={navigation}
              onSignOut={onSignOut}
              intakeRecorded={intakeRecorded}
              startOnCases={startOnCases}
            />
          )}
        </Stack.Screen>
        <Stack.Screen name="intake">
          {(props) => (
            <_Main>
              <IntakePage {...props} onRecorded={intakeRecorded.emit} />
            </_Main>
          )}
        </Stack.Screen>
        <Stack.Screen name="faceDesign">
          {() => (
            <_Main>
              <FaceDesignScreen />
            </_Main>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A pushed page's main landmark (the shell's is beside its navigation bar). */
function _Main({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

function IntakePage({
  route,
  onRecorded,
}: NativeStackScreenProps<HomeStackParams, 'intake'> & { onRecorded: () => void }) {
  const { module, title } = route.params;
  return (
    <IntakeScreen
      module={module}
      title={title ?? intakeService(module)?.pageTitle ?? ''}
      onRecorded={onRecorded}
    />
  );
}

// Each tab is named once, by its label: without it the browser reads both label copies.
const DESTINATIONS = [
  {
    key: 'home',
    title: 'خانه',
    accessibilityLabel: 'خانه',
    focusedIcon: iconSource('gridFilled'),
    unfocusedIcon: iconSource('grid'),
  },
  {
    key: 'cases',
    title: 'پرونده من',
    accessibilityLabel: 'پرونده من',
    focusedIcon: iconSource('folderOpen'),
  },
  {
    key: 'profile',
    title: 'پروفایل',
    accessibilityLabel: 'پروفایل',
    focusedIcon: iconSource('person'),
  },
];

type TabTouchable = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * A tab button that states its selection with `aria-selected`, which both platforms read.
 * In the browser the chosen tab is the bar's one tab stop; the arrow keys move between tabs
 * and Enter or Space opens one.
 */
function _TabButton({
  accessibilityState,
  count,
  children,
  ...props
}: Omit<TabTouchable, 'key'> & { count: number }) {
  const selected = accessibilityState?.selected === true;
  const press = () => props.onPress?.(undefined as never);
  return (
    <TouchableRipple
      {...props}
      aria-selected={selected}
      {...(Platform.OS === 'web' ? { tabIndex: selected ? 0 : -1, ...rovingKeys(press) } : {})}
    >
      <View>
        {children}
        {count > 0 ? (
          <Badge size={16} style={styles.badge} pointerEvents="none" aria-hidden>
            {toPersianDigits(count)}
          </Badge>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** The tab shell; `tab` is the visible page (0 dashboard, 1 case list, 2 profile). */
function HomeShell({
  navigation,
  onSignOut,
  intakeRecorded,
  startOnCases,
}: {
  navigation: HomeNavigation;
  onSignOut: () => void;
  intakeRecorded: Signal;
  startOnCases: boolean;
}) {
  const [tab, setTab] = useState(startOnCases ? 1 : 0);
  const [unseen, setUnseen] = useState(0);
  const [alertOpened] = useState(createSignal);
  const openCases = useCallback(() => setTab(1), []);
  // A tap on a case notification while the app is open: the list it opens is loaded anew.
  useEffect(
    () =>
      caseAlerts.onOpen(() => {
        alertOpened.emit();
        setTab(1);
      }),
    [alertOpened],
  );
  // The dashboard's badge and the list keep up while either shows (no page over the shell).
  const live = useIsFocused() && tab !== 2;
  const offer = useNotificationOffer(intakeRecorded);
  useFocusEffect(useCallback(() => setDocumentTitle(DESTINATIONS[tab].title), [tab]));
  // Focus goes to the shown tab's heading when the shell appears (signed in, or back from
  // a service page) and when the tab changes: what had it may have been hidden with its tab.
  const pages = useRef<View>(null);
  const shownTab = useRef(tab);
  // Each tab's heading, for Android's screen reader (the browser looks inside `pages`).
  const [headings] = useState(() => DESTINATIONS.map(() => createRef<unknown>()));
  const focusHeading = useCallback(
    () =>
      Platform.OS === 'web'
        ? focusPageHeading(() => pages.current)
        : focusOnNative(headings[shownTab.current]),
    [headings],
  );
  useFocusEffect(focusHeading);
  useEffect(() => {
    if (shownTab.current === tab) return undefined;
    shownTab.current = tab;
    return focusHeading();
  }, [tab, focusHeading]);
  const routes = DESTINATIONS.map((d) =>
    d.key === 'cases' ? { ...d, accessibilityLabel: withNewAnswers(d.title, unseen) } : d,
  );
  // All three pages are made at once and stay mounted: switching only changes visibility.
  const tabPages = [
    <DashboardScreen key="home" navigation={navigation} onOpenCases={openCases} unseen={unseen} />,
    <CaseStatusScreen
      key="cases"
      reloadOn={intakeRecorded}
      freshOn={alertOpened}
      live={live}
      onUnseenCount={setUnseen}
    />,
    <ProfileScreen key="profile" onSignOut={onSignOut} />,
  ];
  return (
    <View style={styles.fill}>
      <View ref={pages} role="main" style={styles.fill}>
        {tabPages.map((page, index) => (
          <_TabPage key={page.key} visible={index === tab}>
            <TabHeadingContext.Provider value={headings[index]}>{page}</TabHeadingContext.Provider>
          </_TabPage>
        ))}
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index: tab, routes }}
          onTabPress={({ route }) => setTab(DESTINATIONS.findIndex((d) => d.key === route.key))}
          // The count is in the tab's name: the tab button draws its own badge, after
          // its label, so that what shows reads as the start of that name.
          getBadge={() => false}
          style={styles.navigationBar}
          activeIndicatorStyle={styles.activeIndicator}
          activeColor={palette.ink}
          inactiveColor={palette.ink76}
          renderTouchable={({ key, ...props }) => (
            <_TabButton key={key} {...props} count={key === 'cases' ? unseen : 0} />
          )}
        />
      </View>
      {offer}
    </View>
  );
}

const FAR_AWAY = 30000;

/**
 * Keeps a hidden tab mounted and laid out (its scroll position survives) but out of sight,
 * out of the accessibility tree and out of reach of touches and keyboard focus.
 */
function _TabPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  const hidden =
    Platform.OS === 'web'
      ? ({ visibility: 'hidden' } as object)
      : { transform: [{ translateY: FAR_AWAY }] };
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!visible}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  navigationBar: {
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.cardOutline,
  },
  activeIndicator: { backgroundColor: palette.neutralTint },
  // Over the icon's upper corner, as the bar would draw it.
  badge: { position: 'absolute', top: 6, left: '50%', marginLeft: 2 },
});
