/*
 * Draws the public start page, from which a visitor opens website pages or enters the patient
 * area. The two website cards go through one opening function that reports a failure in the
 * snackbar, while the header button and the highlighted card both call onLogin and leave the
 * switch to the parent. The physician's photo is loaded from the website and replaced by an icon
 * if that fails; either outcome is reported upwards. Colours and fonts are settled once at the
 * top, so the cards differ only by the look they pick.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme, BrandMark, landingFontOf, palette, textSize } from '@/core/app_theme';
import { config } from '@/config';
import { latinRuns } from '@/core/latin_runs';
import { heading, useDocumentTitle, usePageFocus } from '@/ui/a11y';
import { CoverPicture } from '@/ui/cover_picture';
import { Icon, type IconName } from '@/ui/icons';
import { OPEN_FAILED, openOutside, WEBSITE_PAGES } from '@/ui/open_page';
import { useMounted } from '@/core/use_mounted';

import LANDING_PHOTO from './landing_photo.json';
import { useSnackbar } from '@/ui/snackbar_host';

/**
 * Paths are appended directly to config.websiteBaseUrl. The spread comes last, so a key named
 * photo in WEBSITE_PAGES would replace the one above it.
 */
const PATHS = {
  // The web build has the page preload it too (scripts/postexport.mjs).
  photo: LANDING_PHOTO.path,
  ...WEBSITE_PAGES,
} as const;

const PHOTO_HEIGHT = 390;
// −1 is the top edge, 1 the bottom: keep the upper part of the portrait in view.
const PHOTO_ALIGN_Y = -0.75;

const text = AppTheme.light.text;
// Every text here is in the landing page's own faces.
const smallText = { ...text.bodySmall, ...landingFontOf(text.bodySmall.weight) };

/**
 * Both looks have the same keys, which lets the card pick one object and read its colours without
 * further branching. A colour added to one must be added to the other.
 */
const CARD_LOOKS = {
  normal: {
    background: palette.white,
    title: palette.ink,
    subtitle: palette.ink76,
    iconBox: palette.paleGreen,
    icon: palette.green,
    arrow: palette.sage,
  },
  highlighted: {
    background: palette.ink,
    title: palette.white,
    subtitle: palette.white62,
    iconBox: palette.white10,
    icon: palette.gold,
    arrow: palette.gold,
  },
} as const;

/**
 * One pressable row: icon box, two texts, chevron. Colour and meaning are independent: highlighted
 * picks the look, while link decides only whether assistive technology hears a link or a button.
 */
function _ActionCard({
  icon,
  title,
  subtitle,
  onTap,
  highlighted,
  link = false,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
  highlighted: boolean;
  /** Opens a page (outside the app) rather than doing something here. */
  link?: boolean;
}) {
  // The ripple is the one colour chosen apart from the look, directly at the TouchableRipple.
  const look = highlighted ? CARD_LOOKS.highlighted : CARD_LOOKS.normal;
  return (
    // The card is the control itself, so nothing around it clips its focus ring.
    <TouchableRipple
      onPress={onTap}
      // Named by its texts, the title first: the name holds all that the card shows.
      accessibilityRole={link ? 'link' : 'button'}
      accessibilityLabel={`${title} ${subtitle}`}
      rippleColor={highlighted ? palette.white10 : palette.cardOutline}
      style={[styles.card, { backgroundColor: look.background }]}
    >
      <View style={styles.cardRow}>
        <View style={[styles.iconBox, { backgroundColor: look.iconBox }]}>
          <Icon name={icon} size={26} color={look.icon} />
        </View>
        <View style={styles.cardTexts}>
          <Text style={[styles.cardTitle, { color: look.title }]}>{title}</Text>
          <Text style={[smallText, { color: look.subtitle }]}>{subtitle}</Text>
        </View>
        <Icon name="chevronBold" size={17} color={look.arrow} />
      </View>
    </TouchableRipple>
  );
}

/** `onShown` reports the photo, or its stand-in, drawn. */
function PhysicianPhoto({ onShown }: { onShown?: () => void }) {
  // Goes from false to true and never back: after a failed load the icon stays until the component
  // is mounted anew, and no second attempt is made.
  const [failed, setFailed] = useState(false);
  // Keeps the photo's box and changes only its content and background, so the texts below stay in
  // place.
  if (failed) {
    return (
      <View style={[styles.photoBox, styles.photoFallback]} testID="physician-photo-fallback">
        <Icon name="personFilled" size={130} color={palette.sage} />
      </View>
    );
  }
  // The callback is optional, hence the guarded calls. A successful load reports here; a failed
  // one does so in the error handler.
  return (
    <View style={styles.photoBox}>
      <CoverPicture
        testID="physician-photo"
        uri={config.websiteBaseUrl + PATHS.photo}
        alignY={PHOTO_ALIGN_Y}
        onLoad={() => onShown?.()}
        onError={() => {
          // A failure reports as shown too. Otherwise a parent waiting for the photo would wait
          // without end when the website cannot be reached.
          setFailed(true);
          onShown?.();
        }}
      />
    </View>
  );
}

/**
 * Holds no state about who is signed in: onLogin is the only way from here into the patient area,
 * and the parent decides what replaces the page.
 */
export function LandingScreen({
  onLogin,
  onPhotoShown,
  notice,
}: {
  onLogin: () => void;
  /** Called once the physician's photo (or its stand-in) is up. */
  onPhotoShown?: () => void;
  /** Shown in the snackbar as the screen appears (after an account deletion). */
  notice?: string;
}) {
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  // Taken out so that the effect below can depend on this function alone and not on the whole
  // snackbar object, which also carries the drawn element and its height.
  const { show } = snackbar;

  // Runs on mount and again if the notice changes, so a new text is shown while the page stays up.
  // Without a notice nothing appears.
  useEffect(() => {
    if (notice) show(notice, 'status');
  }, [notice, show]);
  useDocumentTitle('Solvane');
  // Back from the patient area (signed out, account deleted): continue from the top.
  const headingRef = useRef<Text>(null);
  usePageFocus(headingRef);

  // Waits for the outcome of opening the page and speaks only on failure. The visitor may have
  // gone on to the patient area in the meantime, so the mounted check comes after the await; a
  // late "no" then shows nothing.
  const _open = async (address: string) => {
    const opened = await openOutside(address, 'landing.open_failed');
    if (!opened && isMounted()) snackbar.show(OPEN_FAILED);
  };

  // The first two cards are marked as links and open website pages; the third is a button that
  // calls onLogin, the same as the one in the header. void marks the promise of _open as
  // deliberately not awaited. The spacer at the end follows snackbar.room, and the snackbar itself
  // stays outside the scrolling content.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <BrandMark size={46} landing />
          <View style={styles.headerTexts}>
            <Text style={styles.clinicName}>زاروین</Text>
            <Text style={styles.tagline}>{latinRuns('ZARVIN CLINIC · SOLVANE')}</Text>
          </View>
          <Button
            mode="text"
            onPress={onLogin}
            textColor={palette.ink}
            labelStyle={styles.loginLabel}
            contentStyle={styles.loginContent}
          >
            ورود
          </Button>
        </View>

        <View style={styles.hero}>
          <PhysicianPhoto onShown={onPhotoShown} />
          <View style={styles.heroTexts}>
            <Text style={styles.physician}>دکتر کاویر دلسان</Text>
            <Text ref={headingRef} style={styles.heroHeading} {...heading(1)}>
              مراقبت پزشکی، ساده و در دسترس
            </Text>
            <Text style={styles.heroBody}>
              {
                'رزرو نوبت، مشاوره آنلاین و خدمات هوشمند پوست و چهره؛ بدون اجبار به ثبت\u200cنام در شروع.'
              }
            </Text>
          </View>
        </View>

        <Text style={styles.heading} {...heading(2)}>
          {'چه کاری انجام می\u200cدهید؟'}
        </Text>

        <View style={styles.cards}>
          <_ActionCard
            icon="calendar"
            title="رزرو نوبت حضوری"
            subtitle="انتخاب خدمت، روز و ساعت مناسب"
            onTap={() => void _open(config.websiteBaseUrl + PATHS.appointment)}
            highlighted={false}
            link
          />
          <_ActionCard
            icon="video"
            title="مشاوره آنلاین"
            subtitle="ویزیت متنی، صوتی یا تصویری"
            onTap={() => void _open(config.websiteBaseUrl + PATHS.consultation)}
            highlighted={false}
            link
          />
          <_ActionCard
            icon="faceSmile"
            title="سولوان و طراحی چهره"
            subtitle={'پوست، مو، روتین و شبیه\u200cسازی چهره با تأیید پزشک'}
            onTap={onLogin}
            highlighted
          />
        </View>

        <Text style={styles.footer}>
          {
            'هوش مصنوعی تنها دستیار پزشک است. تشخیص و نسخه نهایی پس از بررسی پزشک ارائه می\u200cشود.'
          }
        </Text>
        {/* Room to scroll the last controls above a snackbar. */}
        <View style={{ height: snackbar.room }} />
      </ScrollView>
      {snackbar.element}
    </SafeAreaView>
  );
}

/**
 * Start and end paddings follow the reading direction, so the header mirrors itself in a
 * right-to-left layout. The hero clips its content, which gives the square photo box rounded upper
 * corners. Line heights are derived from the font size: a 12-point footer would get 12 × 1.7 =
 * 20.4. In the spreads the order matters: a later landingFontOf or fontSize overrides what the
 * theme text brought along.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  scroll: { paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingStart: 18,
    paddingEnd: 8,
    paddingTop: 14,
    paddingBottom: 16,
  },
  headerTexts: { flex: 1 },
  clinicName: { ...text.titleMedium, ...landingFontOf(800), color: palette.ink },
  // Sized to its text so it sits at the start, under the name, whatever its script.
  tagline: {
    ...landingFontOf(400),
    fontSize: textSize(8),
    letterSpacing: 1.1,
    color: palette.gold,
    alignSelf: 'flex-start',
  },
  loginLabel: { ...text.labelLarge, ...landingFontOf(700), fontSize: textSize(15) },
  loginContent: { minHeight: 48, minWidth: 64 },
  hero: {
    marginHorizontal: 15,
    borderRadius: 30,
    overflow: 'hidden',
    backgroundColor: palette.paleGreen,
  },
  photoBox: { height: PHOTO_HEIGHT, overflow: 'hidden' },
  photoFallback: {
    backgroundColor: palette.paleSage,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTexts: {
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 22,
    gap: 8,
  },
  physician: {
    ...landingFontOf(700),
    fontSize: textSize(12),
    color: palette.goldText,
    textAlign: 'center',
  },
  heroHeading: { ...text.headlineMedium, ...landingFontOf(800), textAlign: 'center' },
  heroBody: {
    ...text.bodyMedium,
    ...landingFontOf(text.bodyMedium.weight),
    color: palette.ink76,
    textAlign: 'center',
  },
  heading: {
    ...text.titleLarge,
    ...landingFontOf(text.titleLarge.weight),
    marginHorizontal: 20,
    marginTop: 26,
    marginBottom: 12,
  },
  cards: { marginHorizontal: 15 },
  card: {
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: palette.cardOutline,
    marginBottom: 12,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  iconBox: {
    width: 50,
    height: 50,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { ...text.titleMedium, ...landingFontOf(800) },
  footer: {
    ...smallText,
    color: palette.ink76,
    lineHeight: text.bodySmall.fontSize * 1.7,
    textAlign: 'center',
    marginHorizontal: 24,
    marginTop: 14,
  },
});
