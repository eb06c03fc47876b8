import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  Avatar,
  BottomNavigation,
  Card,
  IconButton,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Path } from 'react-native-svg';

import { AppTheme, BrandMark, fontOf, palette, shapes } from '@/core/app_theme';
import { CaseStatusScreen } from '@/screens/case_status_screen';
import { FaceDesignScreen } from '@/screens/face_design_screen';
import { IntakeScreen } from '@/screens/intake_screen';
import { glyph, line, source, type IconDraw } from '@/ui/drawn_icon';

/** The pages of the shell's own stack: the tab shell, and the service pages pushed over it. */
export type HomeStackParams = {
  shell: undefined;
  intake: { module: string; title: string };
  faceDesign: undefined;
};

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

/** The signed-in patient's home: the tab shell, with service pages pushed above it. */
export function HomeScreen({ onSignOut }: { onSignOut: () => void }) {
  return (
    // The details sheet is the app's only gesture user, so its gesture root lives here and
    // the gesture and animation libraries load with the signed-in part, not at start-up.
    <NavigationContainer theme={NAVIGATION_THEME} documentTitle={{ formatter: () => 'Solvane' }}>
      <GestureHandlerRootView style={styles.gestureRoot}>
        {/* Above the stack, so a case's details sheet covers the navigation bar too. */}
        <BottomSheetModalProvider>
          <Stack.Navigator
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: palette.surface },
            }}
          >
            <Stack.Screen name="shell">
              {({ navigation }) => <HomeShell navigation={navigation} onSignOut={onSignOut} />}
            </Stack.Screen>
            <Stack.Screen name="intake" component={IntakePage} />
            <Stack.Screen name="faceDesign" component={FaceDesignScreen} />
          </Stack.Navigator>
        </BottomSheetModalProvider>
      </GestureHandlerRootView>
    </NavigationContainer>
  );
}

function IntakePage({ route }: NativeStackScreenProps<HomeStackParams, 'intake'>) {
  return <IntakeScreen module={route.params.module} title={route.params.title} />;
}

const icons = {
  grid: (c) =>
    line('M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z', c),
  gridFilled: (c) => (
    <Path
      d="M3.5 3.5h7.5v7.5H3.5zM13 3.5h7.5v7.5H13zM3.5 13h7.5v7.5H3.5zM13 13h7.5v7.5H13z"
      fill={c}
    />
  ),
  folderOpen: (c) =>
    line(
      'M3.5 18.5V6.5a1 1 0 0 1 1-1h4.6l2 2h7.4a1 1 0 0 1 1 1v2M3.5 18.5l2.6-7.3a1 1 0 0 1 1-.7h13.4l-2.7 8z',
      c,
    ),
  person: (c) => (
    <>
      {line('M12 4.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z', c)}
      {line('M5 19.5c0-3 3.1-5 7-5s7 2 7 5z', c)}
    </>
  ),
  bell: (c) => (
    <>
      {line('M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 1.5H5z', c)}
      {line('M10 20.5h4', c)}
    </>
  ),
  medicalBag: (c) => (
    <Path
      d="M20 6h-4V4c0-1.1-.9-2-2-2h-4c-1.1 0-2 .9-2 2v2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zM10 4h4v2h-4V4zm6 11h-3v3h-2v-3H8v-2h3v-3h2v3h3v2z"
      fill={c}
    />
  ),
  faceSparkle: (c) => (
    <>
      {line('M18.5 12.5a7.5 7.5 0 1 1-7-7.48', c)}
      {line('M8.5 11.5v.01M13.5 11.5v.01', c, 2.6)}
      {line('M8.5 15.5c1.4 1.3 3.6 1.3 5 0', c)}
      <Path d="M18.5 1.5l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9z" fill={c} />
    </>
  ),
  waterDrop: (c) =>
    line('M12 3.2c-4 4.3-6.5 7.7-6.5 10.8a6.5 6.5 0 0 0 13 0c0-3.1-2.5-6.5-6.5-10.8z', c),
  cube: (c) => line('M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4zM4 7.4l8 4.6 8-4.6M12 12v9.2', c),
  // Points left: the reading direction of this right-to-left app.
  forward: (c) => line('M19 12H5.5M11 6l-6 6 6 6', c, 2),
  logout: (c) => (
    <>
      {line('M10 4.5H5.5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1H10', c)}
      {line('M9.5 12h10M16 8l4 4-4 4', c)}
    </>
  ),
} satisfies Record<string, IconDraw>;

const DESTINATIONS = [
  {
    key: 'home',
    title: 'خانه',
    focusedIcon: source(icons.gridFilled),
    unfocusedIcon: source(icons.grid),
  },
  { key: 'cases', title: 'پرونده من', focusedIcon: source(icons.folderOpen) },
  { key: 'profile', title: 'پروفایل', focusedIcon: source(icons.person) },
];

/** The tab shell; `tab` is the visible page (0 dashboard, 1 case list, 2 profile). */
function HomeShell({
  navigation,
  onSignOut,
}: {
  navigation: HomeNavigation;
  onSignOut: () => void;
}) {
  const [tab, setTab] = useState(0);
  const openCases = useCallback(() => setTab(1), []);
  // All three pages are made at once and stay mounted: switching only changes visibility.
  const pages = [
    <_Dashboard key="home" navigation={navigation} onOpenCases={openCases} />,
    <CaseStatusScreen key="cases" />,
    <_Profile key="profile" onSignOut={onSignOut} />,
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
        style={styles.navigationBar}
        activeIndicatorStyle={styles.activeIndicator}
        activeColor={palette.ink}
        inactiveColor={palette.ink65}
      />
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

const SERVICES: readonly {
  icon: IconDraw;
  title: string;
  subtitle: string;
  tint: string;
  route: ServiceRoute;
}[] = [
  {
    icon: icons.medicalBag,
    title: 'ویزیت پوست',
    subtitle: 'شرح حال، عکس و بررسی پزشک',
    tint: palette.paleGreen,
    route: { name: 'intake', params: { module: 'skin_visit', title: 'ویزیت هوشمند پوست' } },
  },
  {
    icon: icons.faceSparkle,
    title: 'مو و ریزش مو',
    subtitle: 'Frontal، Temporal و Vertex',
    tint: palette.paleSand,
    route: { name: 'intake', params: { module: 'hair_loss', title: 'مو و ریزش مو' } },
  },
  {
    icon: icons.waterDrop,
    title: 'روتین پوستی',
    subtitle: 'برنامه شخصی صبح و شب',
    tint: palette.paleBlueGrey,
    route: { name: 'intake', params: { module: 'skin_routine', title: 'Skin Routine' } },
  },
  {
    icon: icons.cube,
    title: 'طراحی چهره',
    subtitle: 'شبیه\u200cسازی قبل و بعد',
    tint: palette.neutralTint,
    route: { name: 'faceDesign' },
  },
];

function _Dashboard({
  navigation,
  onOpenCases,
}: {
  navigation: HomeNavigation;
  onOpenCases: () => void;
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
          <IconButton
            icon={source(icons.bell)}
            iconColor={palette.ink}
            size={24}
            onPress={onOpenCases}
            accessibilityLabel={'اعلان\u200cها'}
            style={styles.bell}
          />
        </View>

        <View style={styles.hero}>
          <Text style={styles.heroKicker}>PHYSICIAN LED · AI ASSISTED</Text>
          <Text variant="headlineMedium" style={styles.heroTitle}>
            {'بیرحمانه زیبایی\nبا طراحی سه\u200cبعدی چهره'}
          </Text>
          <Text variant="bodyMedium" style={styles.heroBody}>
            {'AI پیشنهاد می\u200cدهد؛ پزشک تصمیم می\u200cگیرد.'}
          </Text>
        </View>

        <Text variant="titleLarge" style={styles.heading}>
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
                  onTap={() => _open(service.route)}
                />
              ))}
            </View>
          ))}
        </View>

        <Card mode="contained" style={[shapes.card, styles.infoCard]}>
          <_ListRow
            onPress={onOpenCases}
            leading={<_Avatar draw={icons.medicalBag} />}
            title="نسخه فقط بعد از تأیید پزشک"
            subtitle={'در صورت Red Flag یا تشخیص نامطمئن، مراجعه حضوری پیشنهاد می\u200cشود.'}
            trailing={glyph(icons.forward, 16, palette.ink)}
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
  onTap,
}: {
  icon: IconDraw;
  title: string;
  subtitle: string;
  tint: string;
  onTap: () => void;
}) {
  return (
    <View style={[styles.tile, { backgroundColor: tint }]}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`${title}، ${subtitle}`}
        android_ripple={{ color: RIPPLE }}
        style={({ pressed }) => [
          styles.tileInner,
          Platform.OS !== 'android' && pressed && styles.tilePressed,
        ]}
      >
        <Avatar.Icon
          size={44}
          icon={source(icon)}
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
      </Pressable>
    </View>
  );
}

function _Avatar({ draw }: { draw: IconDraw }) {
  return <View style={styles.avatar}>{glyph(draw, 22, palette.ink)}</View>;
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
      rippleColor={RIPPLE}
      style={styles.rowTouch}
    >
      {row}
    </TouchableRipple>
  );
}

function _Profile({ onSignOut }: { onSignOut: () => void }) {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.fill, styles.profile]}>
      <Text variant="headlineMedium" style={styles.start}>
        پروفایل
      </Text>
      <Card mode="contained" style={[shapes.card, styles.profileCard]}>
        <_ListRow
          leading={<_Avatar draw={icons.person} />}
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
        rippleColor={RIPPLE}
        style={styles.signOut}
      >
        <View style={styles.signOutContent}>
          {glyph(icons.logout, 20, palette.ink)}
          <Text style={styles.signOutLabel}>خروج از پروفایل</Text>
        </View>
      </TouchableRipple>
    </SafeAreaView>
  );
}

const text = AppTheme.light.text;
// Paper's Text is aligned left, which native right-to-left layout mirrors and the browser does not.
const START = Platform.OS === 'web' ? ({ textAlign: 'right' } as const) : null;
const RIPPLE = 'rgba(16, 43, 40, 0.12)';
const PRESSED = 'rgba(16, 43, 40, 0.06)';

const styles = StyleSheet.create({
  gestureRoot: { flex: 1 },
  fill: { flex: 1 },
  navigationBar: {
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.cardOutline,
  },
  activeIndicator: { backgroundColor: palette.neutralTint },
  page: { paddingTop: 12, paddingHorizontal: 20, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTitles: { flex: 1, alignItems: 'flex-start' },
  tagline: { color: palette.gold, fontSize: 10, letterSpacing: 1.8, ...fontOf(700) },
  bell: { margin: 0, width: 48, height: 48 },
  hero: {
    marginTop: 20,
    backgroundColor: palette.ink,
    borderRadius: 30,
    padding: 22,
    alignItems: 'flex-start',
    gap: 10,
  },
  heroKicker: { color: palette.gold, fontSize: 11, letterSpacing: 1.3, ...fontOf(700) },
  heroTitle: { color: palette.white, ...START },
  heroBody: { color: palette.white70, ...START },
  heading: { marginTop: 24, marginBottom: 14, ...START },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, aspectRatio: 0.92, borderRadius: 25, overflow: 'hidden' },
  tileInner: { flex: 1, padding: 16, alignItems: 'flex-start' },
  tilePressed: { backgroundColor: PRESSED },
  tileTitle: { ...fontOf(800), ...START },
  tileSubtitle: {
    color: palette.ink65,
    lineHeight: text.bodySmall.fontSize * 1.5,
    marginTop: 2,
    ...START,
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
  rowTitle: { ...text.titleMedium, ...START },
  rowDescription: {
    ...text.bodySmall,
    color: palette.ink65,
    lineHeight: text.bodySmall.fontSize * 1.5,
    ...START,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.neutralTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  start: { ...START },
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
});
