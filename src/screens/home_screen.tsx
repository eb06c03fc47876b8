import { NavigationContainer, useFocusEffect, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  Avatar,
  Badge,
  BottomNavigation,
  Button,
  Card,
  IconButton,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '@/config';
import { AppTheme, BrandMark, fontOf, Notice, palette, shapes, textSize } from '@/core/app_theme';
import { log } from '@/core/log';
import { caseAlerts } from '@/platform/case_alerts';
import { CaseStatusScreen } from '@/screens/case_status_screen';
import { FaceDesignScreen } from '@/screens/face_design_screen';
import { HOME_LINKING, INTAKE_TITLES, type HomeStackParams } from '@/screens/home_linking';
import { IntakeScreen } from '@/screens/intake_screen';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { heading, setDocumentTitle } from '@/ui/a11y';
import { AppDialog } from '@/ui/app_dialog';
import { Icon, iconSource, type IconName } from '@/ui/icons';
import { OPEN_FAILED, openOutside } from '@/ui/open_page';
import { RTL_ALIGN, RTL_TEXT } from '@/ui/rtl_text';
import { createSignal, type Signal } from '@/ui/signal';
import { useSnackbar } from '@/ui/snackbar_host';
import { useBusyAction } from '@/ui/use_busy_action';
import { useMounted } from '@/ui/use_mounted';

export type { HomeStackParams };

type HomeNavigation = NativeStackNavigationProp<HomeStackParams>;
type ServiceRoute = { name: 'intake'; params: HomeStackParams['intake'] } | { name: 'faceDesign' };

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
 * `onAccountDeleted` is called once the CRM has deleted the account and the device is wiped.
 */
export function HomeScreen({
  onSignOut,
  onAccountDeleted,
  startOnCases = false,
}: {
  onSignOut: () => void;
  onAccountDeleted: () => void;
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
              onAccountDeleted={onAccountDeleted}
              intakeRecorded={intakeRecorded}
              startOnCases={startOnCases}
            />
          )}
        </Stack.Screen>
        <Stack.Screen name="intake">
          {(props) => <IntakePage {...props} onRecorded={intakeRecorded.emit} />}
        </Stack.Screen>
        <Stack.Screen name="faceDesign" component={FaceDesignScreen} />
      </Stack.Navigator>
    </NavigationContainer>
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
      title={title ?? INTAKE_TITLES[module] ?? ''}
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

/** A tab button that states its selection with `aria-selected`, which both platforms read. */
function _TabButton({ key, accessibilityState, ...props }: TabTouchable) {
  return (
    <TouchableRipple key={key} {...props} aria-selected={accessibilityState?.selected === true} />
  );
}

/** The tab shell; `tab` is the visible page (0 dashboard, 1 case list, 2 profile). */
function HomeShell({
  navigation,
  onSignOut,
  onAccountDeleted,
  intakeRecorded,
  startOnCases,
}: {
  navigation: HomeNavigation;
  onSignOut: () => void;
  onAccountDeleted: () => void;
  intakeRecorded: Signal;
  startOnCases: boolean;
}) {
  const [tab, setTab] = useState(startOnCases ? 1 : 0);
  const [unseen, setUnseen] = useState(0);
  const openCases = useCallback(() => setTab(1), []);
  // A tap on a case notification while the app is open.
  useEffect(() => caseAlerts.onOpen(openCases), [openCases]);
  const offer = useNotificationOffer(intakeRecorded);
  useFocusEffect(useCallback(() => setDocumentTitle(DESTINATIONS[tab].title), [tab]));
  // Tiles keep the 0.92 width-to-height shape as their least height and grow with their
  // text, so large text is never cut.
  const { width } = useWindowDimensions();
  const tileMinHeight = Math.max(0, (width - 2 * PAGE_PADDING - GRID_GAP) / 2 / 0.92);
  // All three pages are made at once and stay mounted: switching only changes visibility.
  const pages = [
    <_Dashboard
      key="home"
      navigation={navigation}
      onOpenCases={openCases}
      unseen={unseen}
      tileMinHeight={tileMinHeight}
    />,
    <CaseStatusScreen key="cases" reloadOn={intakeRecorded} onUnseenCount={setUnseen} />,
    <_Profile key="profile" onSignOut={onSignOut} onAccountDeleted={onAccountDeleted} />,
  ];
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        {pages.map((page, index) => (
          <_TabPage key={page.key} visible={index === tab}>
            {page}
          </_TabPage>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes: DESTINATIONS }}
        onTabPress={({ route }) => setTab(DESTINATIONS.findIndex((d) => d.key === route.key))}
        getBadge={({ route }) => (route.key === 'cases' && unseen > 0 ? unseen : false)}
        style={styles.navigationBar}
        activeIndicatorStyle={styles.activeIndicator}
        activeColor={palette.ink}
        inactiveColor={palette.ink65}
        renderTouchable={_TabButton}
      />
      {offer}
    </View>
  );
}

const OFFER = {
  text: 'برای اطلاع از پاسخ پزشک، اجازه ارسال اعلان بدهید.',
  allow: 'اجازه می\u200cدهم',
  later: 'بعداً',
};

/**
 * Where notifications need the patient's leave (Android 13 and later), asks for it once
 * per home shell, after the first recorded intake, with a word on why first. Starts the
 * background check at once where it is already allowed.
 */
function useNotificationOffer(intakeRecorded: Signal): ReactNode {
  const [open, setOpen] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    caseAlerts.start().catch((e: unknown) => log.warn('alerts.start_failed', { error: String(e) }));
  }, []);

  useEffect(() => {
    let offered = false;
    return intakeRecorded.subscribe(() => {
      if (offered) return;
      offered = true;
      caseAlerts.canAsk().then(
        (can) => can && isMounted() && setOpen(true),
        (e: unknown) => log.warn('alerts.permission_failed', { error: String(e) }),
      );
    });
  }, [intakeRecorded, isMounted]);

  const later = useCallback(() => setOpen(false), []);
  const allow = useCallback(() => {
    setOpen(false);
    // A refusal at the system's prompt changes nothing else.
    caseAlerts
      .ask()
      .then((granted) => (granted ? caseAlerts.start() : undefined))
      .catch((e: unknown) => log.warn('alerts.permission_failed', { error: String(e) }));
  }, []);

  // It has no title: its one sentence names it.
  return (
    <AppDialog
      visible={open}
      label={OFFER.text}
      action={OFFER.allow}
      onAction={allow}
      dismiss={OFFER.later}
      onClose={later}
    >
      <Text variant="bodyMedium" style={RTL_TEXT}>
        {OFFER.text}
      </Text>
    </AppDialog>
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

const SERVICES: readonly {
  icon: IconName;
  title: string;
  subtitle: string;
  tint: string;
  route: ServiceRoute;
}[] = [
  {
    icon: 'medicalBag',
    title: 'ویزیت پوست',
    subtitle: 'شرح حال، عکس و بررسی پزشک',
    tint: palette.paleGreen,
    route: { name: 'intake', params: { module: 'skin_visit', title: 'ویزیت هوشمند پوست' } },
  },
  {
    icon: 'faceSparkle',
    title: 'مو و ریزش مو',
    subtitle: 'Frontal، Temporal و Vertex',
    tint: palette.paleSand,
    route: { name: 'intake', params: { module: 'hair_loss', title: 'مو و ریزش مو' } },
  },
  {
    icon: 'waterDrop',
    title: 'روتین پوستی',
    subtitle: 'برنامه شخصی صبح و شب',
    tint: palette.paleBlueGrey,
    route: { name: 'intake', params: { module: 'skin_routine', title: 'Skin Routine' } },
  },
  {
    icon: 'cube',
    title: 'طراحی چهره',
    subtitle: 'شبیه\u200cسازی قبل و بعد',
    tint: palette.neutralTint,
    route: { name: 'faceDesign' },
  },
];

const ANSWER_READY = 'پاسخ پزشک برای پرونده شما آماده است.';

function _Dashboard({
  navigation,
  onOpenCases,
  unseen,
  tileMinHeight,
}: {
  navigation: HomeNavigation;
  onOpenCases: () => void;
  /** Answered cases the patient has not opened yet. */
  unseen: number;
  tileMinHeight: number;
}) {
  // Pushes a full page over the whole shell; nothing comes back when it closes.
  const _open = (route: ServiceRoute) =>
    route.name === 'intake'
      ? navigation.push('intake', route.params)
      : navigation.push('faceDesign');
  const rows = [SERVICES.slice(0, 2), SERVICES.slice(2, 4)];

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <BrandMark size={48} />
          <View style={styles.headerTitles}>
            <Text variant="titleLarge">Solvane</Text>
            <Text style={styles.tagline}>DERMA & FACE LAB</Text>
          </View>
          <View>
            <IconButton
              icon={iconSource('bell')}
              iconColor={palette.ink}
              size={24}
              onPress={onOpenCases}
              accessibilityLabel={'اعلان\u200cها'}
              style={styles.bell}
            />
            <Badge visible={unseen > 0} size={18} style={styles.bellBadge} pointerEvents="none">
              {unseen}
            </Badge>
          </View>
        </View>

        <View style={styles.hero}>
          <Text style={styles.heroKicker}>PHYSICIAN LED · AI ASSISTED</Text>
          <Text variant="headlineMedium" style={styles.heroTitle} {...heading(1)}>
            {'بیرحمانه زیبایی\nبا طراحی سه\u200cبعدی چهره'}
          </Text>
          <Text variant="bodyMedium" style={styles.heroBody}>
            {'AI پیشنهاد می\u200cدهد؛ پزشک تصمیم می\u200cگیرد.'}
          </Text>
        </View>

        {unseen > 0 ? (
          <Pressable
            onPress={onOpenCases}
            accessibilityRole="button"
            accessibilityLabel={ANSWER_READY}
            style={styles.answerNotice}
          >
            <Notice message={ANSWER_READY} warning={false} />
          </Pressable>
        ) : null}

        <Text variant="titleLarge" style={styles.heading} {...heading(2)}>
          از کجا شروع کنیم؟
        </Text>

        <View style={styles.grid}>
          {rows.map((row, r) => (
            <View key={r} style={styles.gridRow}>
              {row.map((service) => (
                <_Service
                  key={service.title}
                  icon={service.icon}
                  title={service.title}
                  subtitle={service.subtitle}
                  tint={service.tint}
                  minHeight={tileMinHeight}
                  onTap={() => _open(service.route)}
                />
              ))}
            </View>
          ))}
        </View>

        <Card mode="contained" style={[shapes.card, styles.infoCard]}>
          <_ListRow
            onPress={onOpenCases}
            leading={<_Avatar icon="medicalBag" />}
            title="نسخه فقط بعد از تأیید پزشک"
            subtitle={'در صورت Red Flag یا تشخیص نامطمئن، مراجعه حضوری پیشنهاد می\u200cشود.'}
            trailing={<Icon name="arrowForward" size={16} color={palette.ink} />}
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

function _Service({
  icon,
  title,
  subtitle,
  tint,
  minHeight,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  tint: string;
  minHeight: number;
  onTap: () => void;
}) {
  // The tile is the control itself, so nothing around it clips its focus ring.
  return (
    <Pressable
      onPress={onTap}
      // Named by its own title and subtitle, as shown.
      accessibilityRole="button"
      android_ripple={{ color: palette.ink12 }}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: tint, minHeight },
        Platform.OS !== 'android' && pressed && styles.tilePressed,
      ]}
    >
      <View style={styles.tileInner}>
        <Avatar.Icon
          size={44}
          icon={iconSource(icon)}
          color={palette.ink}
          style={{ backgroundColor: palette.white70 }}
        />
        <View style={styles.fill} />
        <Text variant="titleMedium" style={styles.tileTitle}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.tileSubtitle}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

function _Avatar({ icon }: { icon: IconName }) {
  return (
    <View style={styles.avatar}>
      <Icon name={icon} size={22} color={palette.ink} />
    </View>
  );
}

/** A card's single row: leading avatar, title over subtitle, optional trailing mark. */
function _ListRow({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onPress?: () => void;
}) {
  const row = (
    <View style={styles.row}>
      {leading}
      <View style={styles.rowTexts}>
        <Text variant="titleMedium" style={styles.rowTitle}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.rowDescription}>
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
  if (!onPress) return row;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      rippleColor={palette.ink12}
      style={styles.rowTouch}
    >
      {row}
    </TouchableRipple>
  );
}

const DELETION_PAGE = '/account-deletion.html';
const DELETE = {
  button: 'حذف حساب و داده\u200cها',
  title: 'حذف حساب کاربری',
  text: 'پرونده\u200cها، تصاویر و اطلاعات شما در کلینیک حذف می\u200cشود و قابل بازگشت نیست.',
  cancel: 'انصراف',
  confirm: 'حذف دائمی',
  onWebsite: 'درخواست حذف را در صفحه باز شده ثبت کنید.',
} as const;

function _Profile({
  onSignOut,
  onAccountDeleted,
}: {
  onSignOut: () => void;
  onAccountDeleted: () => void;
}) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, styles.profile]}>
      <Text variant="headlineMedium" style={styles.start} {...heading(1)}>
        پروفایل
      </Text>
      <Card mode="contained" style={[shapes.card, styles.profileCard]}>
        <_ListRow
          leading={<_Avatar icon="person" />}
          title="اطلاعات بیمار"
          subtitle={'ذخیره\u200cشده به\u200cصورت رمزگذاری\u200cشده روی دستگاه'}
        />
      </Card>
      <View style={styles.fill} />
      {/* Always enabled: the root owns sign-out and its progress. */}
      <TouchableRipple
        onPress={onSignOut}
        accessibilityRole="button"
        accessibilityLabel="خروج از پروفایل"
        rippleColor={palette.ink12}
        style={styles.signOut}
      >
        <View style={styles.signOutContent}>
          <Icon name="logout" size={20} color={palette.ink} />
          <Text style={styles.signOutLabel}>خروج از پروفایل</Text>
        </View>
      </TouchableRipple>
      <AccountDeletion onAccountDeleted={onAccountDeleted} />
    </SafeAreaView>
  );
}

/**
 * The profile tab's deletion button, its confirmation dialog and the tab's snackbar.
 * Rendered as a fragment, so the snackbar sits at the bottom of the whole tab.
 */
function AccountDeletion({ onAccountDeleted }: { onAccountDeleted: () => void }) {
  const snackbar = useSnackbar();
  const { show } = snackbar;
  const [confirming, setConfirming] = useState(false);
  // A failure closes the dialog and shows its text; the patient stays signed in.
  const report = useCallback(
    (message: string) => {
      setConfirming(false);
      show(message);
    },
    [show],
  );
  const { busy, isMounted, run } = useBusyAction(report);

  const _confirmDeletion = () =>
    run(async () => {
      const outcome = await PatientAuthApi.instance.deleteAccount();
      if (!isMounted()) return;
      if (outcome === 'deleted') {
        onAccountDeleted();
        return;
      }
      // A CRM without the route: the website's page takes the request.
      setConfirming(false);
      const opened = await openOutside(
        config.websiteBaseUrl + DELETION_PAGE,
        'deletion.open_failed',
      );
      if (isMounted()) show(opened ? DELETE.onWebsite : OPEN_FAILED);
    });

  return (
    <>
      <Button
        mode="text"
        onPress={() => setConfirming(true)}
        textColor={ERROR}
        style={styles.deleteAccount}
        labelStyle={styles.deleteAccountLabel}
      >
        {DELETE.button}
      </Button>
      <AppDialog
        visible={confirming}
        title={DELETE.title}
        action={DELETE.confirm}
        onAction={() => void _confirmDeletion()}
        busy={busy}
        destructive
        dismiss={DELETE.cancel}
        onClose={() => setConfirming(false)}
      >
        <Text variant="bodyMedium" style={RTL_TEXT}>
          {DELETE.text}
        </Text>
      </AppDialog>
      {snackbar.element}
    </>
  );
}

const text = AppTheme.light.text;
const ERROR = AppTheme.light.colors.error;
const PAGE_PADDING = 20;
const GRID_GAP = 12;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  navigationBar: {
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.cardOutline,
  },
  activeIndicator: { backgroundColor: palette.neutralTint },
  page: { paddingTop: 12, paddingHorizontal: PAGE_PADDING, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTitles: { flex: 1, alignItems: 'flex-start' },
  tagline: { color: palette.gold, fontSize: textSize(10), letterSpacing: 1.8, ...fontOf(700) },
  bell: { margin: 0, width: 48, height: 48 },
  // The same colours as the tab's badge (the theme's error pair).
  bellBadge: { position: 'absolute', top: 4, right: 4 },
  answerNotice: { marginTop: 16, borderRadius: 18 },
  hero: {
    marginTop: 20,
    backgroundColor: palette.ink,
    borderRadius: 30,
    padding: 22,
    alignItems: 'flex-start',
    gap: 10,
  },
  heroKicker: { color: palette.gold, fontSize: textSize(11), letterSpacing: 1.3, ...fontOf(700) },
  heroTitle: { color: palette.white, ...RTL_ALIGN },
  heroBody: { color: palette.white70, ...RTL_ALIGN },
  heading: { marginTop: 24, marginBottom: 14, ...RTL_ALIGN },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  tile: { flex: 1, borderRadius: 25, overflow: 'hidden' },
  tileInner: { flexGrow: 1, padding: 16, alignItems: 'flex-start' },
  tilePressed: { backgroundColor: palette.ink06 },
  tileTitle: { ...fontOf(800), ...RTL_ALIGN },
  tileSubtitle: {
    color: palette.ink65,
    lineHeight: text.bodySmall.fontSize * 1.5,
    marginTop: 2,
    ...RTL_ALIGN,
  },
  infoCard: { marginTop: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    minHeight: 72,
  },
  rowTouch: { borderRadius: 26, overflow: 'hidden' },
  rowTexts: { flex: 1, alignItems: 'stretch', gap: 2 },
  rowTitle: { ...text.titleMedium, ...RTL_ALIGN },
  rowDescription: {
    ...text.bodySmall,
    color: palette.ink65,
    lineHeight: text.bodySmall.fontSize * 1.5,
    ...RTL_ALIGN,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.neutralTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  start: { ...RTL_ALIGN },
  profile: { paddingTop: 16, paddingHorizontal: 20, paddingBottom: 20 },
  profileCard: { marginTop: 16 },
  signOut: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.ink,
    overflow: 'hidden',
  },
  signOutContent: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  signOutLabel: { ...text.titleMedium, ...fontOf(700), includeFontPadding: false },
  deleteAccount: { marginTop: 8, alignSelf: 'center' },
  deleteAccountLabel: { ...text.labelLarge, ...fontOf(700), color: ERROR },
});
