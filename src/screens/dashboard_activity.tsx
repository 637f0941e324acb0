import { StyleSheet, View } from 'react-native';

import type { DashboardActivity } from '@/api/dashboard';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { palette } from '@/theme';
import { AppIcon } from '@/widgets/app_icon';
import { AppText } from '@/widgets/app_text';
import { unitDirectionOf } from '@/l10n/bidi';
import { SalesStatusBadge, statusColor, type IconName } from '@/widgets/sales_widgets';

const ACTIVITY_ICONS: Record<string, IconName> = {
  visit: 'location-on',
  order: 'receipt-long',
  payment: 'payments',
  return: 'undo',
};

/** One piece of an activity's label, as the row lays it out. */
export type ActivitySegment = { text: string; isName: boolean };

const SEPARATOR = ' · ';
// Between texts of their own the separator keeps its spaces only as no-break spaces: a line's
// trailing and leading spaces are dropped.
const SHOWN_SEPARATOR = '\u00A0·\u00A0';
const HAS_DIGIT = /\p{Nd}/u;

/**
 * The label of an activity cut at its separators. Pieces with digits (amounts, order numbers) are
 * shown whole; the others are names, which give way and are shortened when the row is too narrow.
 */
export function activitySegments(label: string): ActivitySegment[] {
  if (label === '') return [];
  return label.split(SEPARATOR).map((text) => ({ text, isName: !HAS_DIGIT.test(text) }));
}

/**
 * One piece in its own direction, with the separator after it in the row's: the row wraps
 * between pieces, never inside an amount or an order number; a name takes at most two lines.
 */
function Isolated({ text, shrinks, last }: { text: string; shrinks: boolean; last: boolean }) {
  const direction = unitDirectionOf(text);
  return (
    <View style={[styles.piece, shrinks && styles.namePiece]}>
      <AppText
        style={[
          styles.activityText,
          shrinks ? styles.activityName : styles.activityFixed,
          direction !== undefined && { writingDirection: direction },
        ]}
        numberOfLines={shrinks ? 2 : 1}
        ellipsizeMode="tail"
      >
        {text}
      </AppText>
      {!last && (
        <AppText style={[styles.activityText, styles.activityFixed]}>{SHOWN_SEPARATOR}</AppText>
      )}
    </View>
  );
}

export function ActivityRow({
  activity,
  l10n,
}: {
  activity: DashboardActivity;
  l10n: AppLocalizations;
}) {
  const icon = Object.hasOwn(ACTIVITY_ICONS, activity.kind)
    ? ACTIVITY_ICONS[activity.kind]
    : 'radio-button-unchecked';
  const segments = activitySegments(activity.label);
  return (
    <View style={styles.activityRow}>
      <View style={styles.activityMain}>
        <AppIcon name={icon} size={18} color={palette.muted} />
        {/* Each piece is a text of its own, so that a name can shrink while an amount stays
            whole and neither borrows the direction of its neighbours. */}
        <View style={styles.activityTexts} testID="activity-text">
          <AppText style={[styles.activityText, styles.activityFixed]} numberOfLines={1}>
            {`${l10n.statusLabel(activity.kind)}${SHOWN_SEPARATOR}`}
          </AppText>
          {segments.map((segment, index) => (
            <Isolated
              key={index}
              text={segment.text}
              shrinks={segment.isName}
              last={index === segments.length - 1}
            />
          ))}
        </View>
      </View>
      {activity.status !== '' && (
        <View style={styles.activityBadge}>
          <SalesStatusBadge
            label={l10n.statusLabel(activity.status)}
            color={statusColor(activity.status)}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The badge moves under the text when the two do not fit side by side (a large font).
  activityRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: 11,
    columnGap: 10,
    rowGap: 6,
  },
  activityBadge: { marginStart: 'auto' },
  // The icon stays beside the texts however they wrap.
  activityMain: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 10,
  },
  activityTexts: {
    flexShrink: 1,
    minWidth: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
  },
  piece: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  namePiece: { flexShrink: 1, minWidth: 0 },
  activityName: { flexShrink: 1, minWidth: 0 },
  activityFixed: { flexShrink: 0 },
  activityText: {
    color: palette.ink,
    fontSize: 13.5,
    lineHeight: 18,
    fontWeight: '700',
  },
});
