import MaterialIcons from '@/theme/material_icons';
import { Children, memo, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { useL10n } from '@/l10n/app_localizations';
import { ownDirectionStyle } from '@/l10n/bidi';
import { componentStyles, dropShadow, palette, textToneOf, withAlpha } from '@/theme';
import { AppIcon } from '@/widgets/app_icon';
import { AppText } from '@/widgets/app_text';

/** A glyph name of the Material icon set. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Icon squares and badges are their colour at 12 % opacity. */
const TINT = 0.12;

const STATUS_COLORS: Record<string, string> = {
  completed: palette.green,
  delivered: palette.green,
  active: palette.green,
  approved: palette.green,
  missed: palette.darkRed,
  cancelled: palette.darkRed,
  rejected: palette.darkRed,
  failed: palette.darkRed,
  pending: palette.amber,
  pending_approval: palette.amber,
  awaiting_prep: palette.amber,
};

/** The colour of a status word, in any letter case; navy for words outside the groups. */
export function statusColor(status: string): string {
  const key = status.toLowerCase();
  return Object.hasOwn(STATUS_COLORS, key) ? STATUS_COLORS[key] : palette.navy;
}

// ---------------------------------------------------------------------------------------------

export type SalesHeroCardProps = {
  title: string;
  subtitle: string;
  trailing: ReactNode;
  children?: ReactNode;
};

// React Native draws gradients with the `experimental_backgroundImage` style; react-native-web
// hands `backgroundImage` to the browser. The navy fill stays underneath as the fallback.
const HERO_GRADIENT = `linear-gradient(to bottom right, ${palette.navy}, ${palette.heroEnd})`;
const heroGradient: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: HERO_GRADIENT } as ViewStyle)
    : { experimental_backgroundImage: HERO_GRADIENT };

/** The dark summary card at the top of the dashboard. */
export function SalesHeroCard({ title, subtitle, trailing, children }: SalesHeroCardProps) {
  const hasChildren = Children.toArray(children).length > 0;
  return (
    <View style={[styles.hero, heroGradient]} testID="sales-hero-card">
      {/* The trailing pill stands at the end while the greeting has room for a name beside
          it, and moves under the greeting when not: decoration never wraps the greeting. */}
      <View style={styles.heroHeader}>
        <View style={[styles.row, styles.heroLead]}>
          <View style={styles.heroIconBox}>
            <MaterialIcons name="storefront" size={24} color={palette.white} />
          </View>
          <View style={styles.heroTexts}>
            <AppText style={styles.heroTitle}>{title}</AppText>
            <AppText style={styles.heroSubtitle}>{subtitle}</AppText>
          </View>
        </View>
        <View style={styles.heroTrailing}>{trailing}</View>
      </View>
      {hasChildren ? (
        <View style={styles.heroChildren} testID="sales-hero-children">
          {children}
        </View>
      ) : null}
    </View>
  );
}

export type SalesSectionLabelProps = { label: string };

/** The small heading above each dashboard section. */
export function SalesSectionLabel({ label }: SalesSectionLabelProps) {
  return (
    <View style={[styles.row, styles.sectionLabel]}>
      <View style={styles.sectionBar} />
      <AppText style={styles.sectionText} accessibilityRole="header">
        {label.toUpperCase()}
      </AppText>
    </View>
  );
}

export type SalesStatCardProps = {
  label: string;
  value: string;
  icon: IconName;
  color: string;
};

/** One figure with its caption. */
export function SalesStatCard({ label, value, icon, color }: SalesStatCardProps) {
  return (
    <View style={[componentStyles.card, styles.statCard]}>
      {/* As high as its content: the figure beside its icon, the caption below in up to two
          lines, so four figures take little of a small screen and a Kurdish caption is whole. */}
      <View style={styles.row}>
        <View style={[styles.statIconBox, { backgroundColor: withAlpha(color, TINT) }]}>
          <AppIcon name={icon} size={17} color={color} />
        </View>
        <AppText
          style={styles.statValue}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="figure-value"
        >
          {value}
        </AppText>
        <View style={[styles.statBar, { backgroundColor: color }]} />
      </View>
      <AppText style={styles.statLabel} numberOfLines={2} ellipsizeMode="tail">
        {label}
      </AppText>
    </View>
  );
}

export type SalesStatusBadgeProps = { label: string; color: string };

/**
 * A coloured pill with a status word: the status's tint behind the word in a tone of the same hue
 * dark enough to read at this size (4.5:1).
 */
export function SalesStatusBadge({ label, color }: SalesStatusBadgeProps) {
  return <StatusPill label={label} color={color} />;
}

// Memoised: a list row redrawn for another record with the same status (as the customer search
// does with the rows on screen) leaves its badge alone.
const StatusPill = memo(function StatusPill({ label, color }: SalesStatusBadgeProps) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, TINT) }]}>
      <AppText style={[styles.badgeText, { color: textToneOf(color) }]}>{label}</AppText>
    </View>
  );
});

const QUICK_ACTION_LABEL_MAX_SCALE = 1.15;

export type SalesQuickActionProps = {
  icon: IconName;
  label: string;
  color: string;
  onTap: () => void;
};

/** One tappable tile of the dashboard's quick-action grid. */
export function SalesQuickAction({ icon, label, color, onTap }: SalesQuickActionProps) {
  return (
    <View style={styles.tile}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        rippleColor={withAlpha(color, TINT)}
        style={styles.tilePressable}
      >
        <View style={styles.tileContent}>
          <View style={[styles.tileIconBox, { backgroundColor: withAlpha(color, TINT) }]}>
            <AppIcon name={icon} size={20} color={color} />
          </View>
          {/* Three tiles share a row: a large font grows the label only so far that its
              longest Kurdish word still fits the tile. */}
          <AppText
            style={styles.tileLabel}
            numberOfLines={2}
            maxFontSizeMultiplier={QUICK_ACTION_LABEL_MAX_SCALE}
          >
            {label}
          </AppText>
        </View>
      </TouchableRipple>
    </View>
  );
}

export type SalesEmptyStateProps = { icon: IconName; title: string; message: string };

/** The block shown instead of an empty list. */
export function SalesEmptyState({ icon, title, message }: SalesEmptyStateProps) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyIconBox}>
        <MaterialIcons name={icon} size={26} color={palette.muted} />
      </View>
      <AppText style={styles.emptyTitle}>{title}</AppText>
      <AppText style={styles.emptyMessage}>{message}</AppText>
    </View>
  );
}

export type SalesErrorBannerProps = { message: string; onRetry: () => void };

/** A failure message with a retry button. */
export function SalesErrorBanner({ message, onRetry }: SalesErrorBannerProps) {
  const l10n = useL10n();
  const retry = componentStyles.buttons.text;
  return (
    <View style={styles.banner}>
      <View style={styles.bannerRow}>
        <MaterialIcons name="error-outline" size={20} color={palette.darkRed} />
        <AppText
          style={[styles.bannerText, ownDirectionStyle(message)]}
          accessibilityLiveRegion="polite"
        >
          {message}
        </AppText>
        <Button
          mode="text"
          onPress={onRetry}
          textColor={retry.textColor}
          style={retry.style}
          contentStyle={retry.contentStyle}
          labelStyle={retry.labelStyle}
        >
          {l10n.t('retry')}
        </Button>
      </View>
    </View>
  );
}

export type SalesOfflineNoteProps = { message: string; onRetry: () => void };

/**
 * A calm note over a list kept from an earlier load while the back office is out of reach: no
 * failure of the representative's, so no error colours, and Retry beside it.
 */
export function SalesOfflineNote({ message, onRetry }: SalesOfflineNoteProps) {
  const l10n = useL10n();
  const retry = componentStyles.buttons.text;
  return (
    <View style={styles.note} testID="offline-note">
      <MaterialIcons name="cloud-off" size={20} color={palette.muted} aria-hidden />
      <AppText style={styles.noteText} accessibilityLiveRegion="polite">
        {message}
      </AppText>
      <Button
        mode="text"
        onPress={onRetry}
        textColor={retry.textColor}
        style={retry.style}
        contentStyle={retry.contentStyle}
        labelStyle={retry.labelStyle}
      >
        {l10n.t('retry')}
      </Button>
    </View>
  );
}

export type SalesEntityCardProps = {
  icon: IconName;
  color: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onTap?: () => void;
};

/** One row of the visits, customers and orders lists. */
export function SalesEntityCard({
  icon,
  color,
  title,
  subtitle,
  trailing,
  onTap,
}: SalesEntityCardProps) {
  const content = (
    <View style={[styles.row, styles.entityContent]}>
      <EntityIcon icon={icon} color={color} />
      {/* The badge stands at the end while the texts keep room enough beside it, and moves
          under them on a narrow row or with a large font, so no name breaks inside a word. */}
      <View style={styles.entityBody}>
        <View style={styles.entityTexts}>
          <AppText
            style={styles.entityTitle}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID="entity-card-title"
          >
            {title}
          </AppText>
          <AppText style={styles.entitySubtitle} numberOfLines={2} ellipsizeMode="tail">
            {subtitle}
          </AppText>
        </View>
        <View style={styles.entityTrailing}>{trailing}</View>
      </View>
      {onTap ? (
        // A row that opens something says so, as list rows do on Android.
        <AppIcon
          name="chevron-right"
          size={20}
          color={palette.muted}
          style={styles.entityChevron}
          aria-hidden
          testID="entity-card-chevron"
        />
      ) : null}
    </View>
  );
  return (
    <View style={[componentStyles.card, styles.entityCard]}>
      {onTap ? (
        <TouchableRipple
          onPress={onTap}
          accessibilityRole="button"
          rippleColor={withAlpha(palette.navy, TINT)}
          style={styles.entityPressable}
        >
          {content}
        </TouchableRipple>
      ) : (
        content
      )}
    </View>
  );
}

/** The icon square of a row; memoised like the badge, for rows redrawn with the same colour. */
const EntityIcon = memo(function EntityIcon({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={[styles.entityIconBox, { backgroundColor: withAlpha(color, TINT) }]}>
      <AppIcon name={icon} size={20} color={color} />
    </View>
  );
});

// ---------------------------------------------------------------------------------------------

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },

  hero: {
    backgroundColor: palette.navy,
    borderRadius: 22,
    padding: 18,
    boxShadow: dropShadow(palette.heroShadow, 12, 24),
  },
  heroIconBox: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: withAlpha(palette.white, TINT),
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    rowGap: 10,
    columnGap: 8,
  },
  heroLead: { flexGrow: 1, flexShrink: 1, flexBasis: 230 },
  heroTrailing: { flexShrink: 0 },
  heroTexts: { flex: 1, marginStart: 12, gap: 3 },
  heroTitle: { color: palette.white, fontSize: 19, fontWeight: '800', letterSpacing: -0.3 },
  heroSubtitle: { color: palette.heroSubtitle, fontSize: 12.5, fontWeight: '500' },
  heroChildren: { marginTop: 16 },

  sectionLabel: { marginTop: 4, marginBottom: 10 },
  sectionBar: { width: 16, height: 3.5, borderRadius: 3, backgroundColor: palette.brandRed },
  sectionText: {
    flex: 1,
    marginStart: 8,
    color: palette.mutedOnPage,
    fontSize: 11.5,
    fontWeight: '800',
    letterSpacing: 0.9,
  },

  statCard: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 13, paddingBottom: 12 },
  statIconBox: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statBar: { width: 3.5, height: 18, borderRadius: 3 },
  statValue: {
    flex: 1,
    minWidth: 0,
    marginHorizontal: 10,
    color: palette.navy,
    fontSize: 22,
    fontWeight: '900',
    letterSpacing: -0.4,
    lineHeight: 22 * 1.1,
  },
  statLabel: {
    marginTop: 8,
    color: palette.muted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.2,
  },

  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5, maxWidth: '100%' },
  badgeText: { fontSize: 11, fontWeight: '800' },

  tile: {
    flexGrow: 1,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.tileBorder,
    overflow: 'hidden',
  },
  tilePressable: { flexGrow: 1, borderRadius: 16 },
  tileContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    paddingVertical: 14,
  },
  tileIconBox: {
    width: 40,
    height: 40,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: {
    marginTop: 8,
    color: palette.navy,
    fontSize: 11.5,
    fontWeight: '800',
    lineHeight: 11.5 * 1.2,
    textAlign: 'center',
  },

  empty: { paddingHorizontal: 16, paddingVertical: 36, alignItems: 'center' },
  emptyIconBox: {
    width: 58,
    height: 58,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.tileBorder,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: dropShadow(palette.tileShadow, 6, 16),
  },
  emptyTitle: {
    marginTop: 14,
    color: palette.navy,
    fontSize: 15,
    fontWeight: '800',
    textAlign: 'center',
  },
  emptyMessage: {
    marginTop: 4,
    color: palette.mutedOnPage,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    textAlign: 'center',
  },

  banner: {
    backgroundColor: palette.errorBannerFill,
    borderWidth: 1,
    borderColor: palette.errorBannerBorder,
    borderRadius: 14,
    padding: 14,
    marginVertical: 8,
  },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bannerText: {
    flex: 1,
    marginStart: 10,
    color: palette.darkRed,
    fontSize: 13,
    fontWeight: '600',
  },

  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingStart: 14,
    marginVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  noteText: { flex: 1, paddingVertical: 10, color: palette.ink, fontSize: 13, lineHeight: 18 },

  entityCard: { marginBottom: 10, overflow: 'hidden' },
  entityPressable: { borderRadius: 14 },
  entityContent: { padding: 14 },
  entityIconBox: {
    width: 42,
    height: 42,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entityBody: {
    flex: 1,
    marginStart: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 6,
  },
  // As wide as the texts would be on one line: when they and the badge do not fit side by side
  // (a long name, a large font), the badge moves under them.
  entityTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0, gap: 2 },
  entityTitle: { color: palette.navy, fontSize: 15, fontWeight: '800' },
  entitySubtitle: { color: palette.muted, fontSize: 12.5, lineHeight: 12.5 * 1.3 },
  entityTrailing: { flexShrink: 1, maxWidth: '100%' },
  entityChevron: { marginStart: 4, marginEnd: -6 },
});
