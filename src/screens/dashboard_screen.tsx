import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as RNText,
  useWindowDimensions,
  View,
} from 'react-native';
import { Avatar, Badge, Card, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, BrandMark, fontOf, Notice, palette, shapes, textSize } from '@/core/app_theme';
import { latinRuns } from '@/core/latin_runs';
import { INTAKE_SERVICES } from '@/models/intake_services';
import { toPersianDigits } from '@/models/persian_text';
import { heading, useTabHeading, withNewAnswers } from '@/ui/a11y';
import { Icon, iconSource, type IconName } from '@/ui/icons';
import { ListRow, RoundIcon } from '@/ui/list_row';
import { OFFLINE_ONLY, OfflineNotice } from '@/ui/offline_notice';
import { RTL_ALIGN } from '@/ui/rtl_text';

import type { HomeStackParams } from './home_linking';

type ServiceRoute = { name: 'intake'; params: HomeStackParams['intake'] } | { name: 'faceDesign' };

type Tile = {
  icon: IconName;
  title: string;
  subtitle: string;
  tint: string;
  route: ServiceRoute;
};

// The intake services in the catalogue's order, then the face design.
const TILES: readonly Tile[] = [
  ...INTAKE_SERVICES.map((service): Tile => ({
    icon: service.tile.icon,
    title: service.tile.title,
    subtitle: service.tile.subtitle,
    tint: palette[service.tile.tint],
    route: { name: 'intake', params: { module: service.module, title: service.pageTitle } },
  })),
  {
    icon: 'cube',
    title: 'طراحی چهره',
    subtitle: 'شبیه\u200cسازی قبل و بعد',
    tint: palette.neutralTint,
    route: { name: 'faceDesign' },
  },
];

const COLUMNS = 2;

/** `list` cut into rows of `size`, the last one possibly shorter. */
function inRows<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

const ANSWER_READY = 'پاسخ پزشک برای پرونده شما آماده است.';

/** The home tab: the clinic's services as tiles, each opening its page over the shell. */
export function DashboardScreen({
  navigation,
  onOpenCases,
  unseen,
}: {
  navigation: NativeStackNavigationProp<HomeStackParams>;
  onOpenCases: () => void;
  /** Answered cases the patient has not opened yet. */
  unseen: number;
}) {
  // Tiles keep the 0.92 width-to-height shape as their least height and grow with their
  // text, so large text is never cut.
  const { width } = useWindowDimensions();
  const headingRef = useTabHeading();
  const tileMinHeight = Math.max(0, (width - 2 * PAGE_PADDING - GRID_GAP) / 2 / 0.92);
  // Pushes a full page over the whole shell; nothing comes back when it closes.
  const _open = (route: ServiceRoute) =>
    route.name === 'intake'
      ? navigation.push('intake', route.params)
      : navigation.push('faceDesign');
  const rows = inRows(TILES, COLUMNS);

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.fill}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <BrandMark size={48} />
          <View style={styles.headerTitles}>
            <Text variant="titleLarge">{latinRuns('Solvane')}</Text>
            <Text style={styles.tagline}>{latinRuns('DERMA & FACE LAB')}</Text>
          </View>
          <View>
            <IconButton
              icon={iconSource('bell')}
              iconColor={palette.ink}
              size={24}
              onPress={onOpenCases}
              // The count is in the name; the badge itself is only drawn.
              accessibilityLabel={withNewAnswers('اعلان\u200cها', unseen)}
              style={styles.bell}
            />
            {unseen > 0 ? (
              <Badge size={18} style={styles.bellBadge} pointerEvents="none" aria-hidden>
                {toPersianDigits(unseen)}
              </Badge>
            ) : null}
          </View>
        </View>

        {/* At the top: whatever the patient opens from here needs the connection. The
            dashboard keeps nothing, so it says only that the device is offline. */}
        <OfflineNotice style={styles.offline} message={OFFLINE_ONLY} />

        <View style={styles.hero}>
          <Text style={styles.heroKicker}>{latinRuns('PHYSICIAN LED · AI ASSISTED')}</Text>
          {/* React Native's Text: Paper's hands its ref no view to focus. */}
          <RNText ref={headingRef} style={styles.heroTitle} {...heading(1)}>
            {'بیرحمانه زیبایی\nبا طراحی سه\u200cبعدی چهره'}
          </RNText>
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
              {/* A short last row keeps its tiles one column wide. */}
              {row.length < COLUMNS ? <View style={{ flex: COLUMNS - row.length }} /> : null}
            </View>
          ))}
        </View>

        <Card mode="contained" style={[shapes.card, styles.infoCard]}>
          <ListRow
            onPress={onOpenCases}
            leading={<RoundIcon icon="medicalBag" />}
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

const text = AppTheme.light.text;
const PAGE_PADDING = 20;
const GRID_GAP = 12;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { paddingTop: 12, paddingHorizontal: PAGE_PADDING, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTitles: { flex: 1, alignItems: 'flex-start' },
  tagline: { color: palette.gold, fontSize: textSize(10), letterSpacing: 1.8, ...fontOf(700) },
  bell: { margin: 0, width: 48, height: 48 },
  // The same colours as the tab's badge (the theme's error pair).
  bellBadge: { position: 'absolute', top: 4, right: 4 },
  offline: { marginTop: 20 },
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
  heroTitle: { ...AppTheme.light.text.headlineMedium, color: palette.white, ...RTL_ALIGN },
  heroBody: { color: palette.white70, ...RTL_ALIGN },
  heading: { marginTop: 24, marginBottom: 14, ...RTL_ALIGN },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  tile: { flex: 1, borderRadius: 25, overflow: 'hidden' },
  tileInner: { flexGrow: 1, padding: 16, alignItems: 'flex-start' },
  tilePressed: { backgroundColor: palette.ink06 },
  tileTitle: { ...fontOf(800), ...RTL_ALIGN },
  tileSubtitle: {
    color: palette.ink76,
    lineHeight: text.bodySmall.fontSize * 1.5,
    marginTop: 2,
    ...RTL_ALIGN,
  },
  infoCard: { marginTop: 16 },
});
