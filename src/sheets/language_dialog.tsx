import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Button, Dialog, Portal, TouchableRipple } from 'react-native-paper';

import {
  AppLocalizationsContext,
  catalogue,
  type AppLocalizations,
} from '@/l10n/app_localizations';
import { textDirectionOf } from '@/l10n/bidi';
import { componentStyles, palette } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { DirectionView, type Direction } from '@/widgets/direction';

export type LanguageOption = {
  value: 'system' | 'en' | 'ckb';
  label: 'languageSystem' | 'languageEnglish' | 'languageKurdish';
};

/**
 * Each language by its own name, in its own script, so that someone stuck in a language they do
 * not read still finds theirs.
 */
const OWN_NAMES = {
  en: catalogue.en.languageEnglish,
  ckb: catalogue.ckb.languageKurdish,
} as const;

const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: 'system', label: 'languageSystem' },
  { value: 'en', label: 'languageEnglish' },
  { value: 'ckb', label: 'languageKurdish' },
];

/**
 * Dialog content: Paper's portal renders it beside the root view, outside the direction and the
 * localizations scope, so both are given again. (Bottom sheets do this themselves.)
 */
function Overlay({
  direction,
  l10n,
  children,
  ...rest
}: {
  direction: Direction;
  l10n: AppLocalizations;
  children: ReactNode;
} & ViewProps) {
  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <DirectionView direction={direction} {...rest}>
        {children}
      </DirectionView>
    </AppLocalizationsContext.Provider>
  );
}

/** The language choice: the system's languages, English or Kurdish. */
export function LanguageDialog({
  selection,
  l10n,
  direction,
  onChoose,
  onDismiss,
  systemLanguage,
}: {
  /** The language the phone's own settings give the app now, which "System Default" follows. */
  systemLanguage: 'en' | 'ckb';
  /** The option selected when the dialog opened; undefined while it is closed. */
  selection: LanguageOption['value'] | undefined;
  l10n: AppLocalizations;
  direction: Direction;
  onChoose: (value: LanguageOption['value']) => void;
  onDismiss: () => void;
}) {
  const dialog = componentStyles.dialog;
  const isOpen = selection !== undefined;
  const isPresent = usePresence(isOpen);
  // A closed dialog leaves no portal behind: the portal's empty full-screen layer would lie over
  // the whole page, and accessibility checkers then cannot tell the colours behind any text.
  if (!isPresent) return null;
  return (
    <Portal>
      <Dialog visible={isOpen} onDismiss={onDismiss} style={dialog.container}>
        {/* Paper's dialog is no dialog to assistive technology on the web; this view says it is. */}
        <Overlay
          direction={direction}
          l10n={l10n}
          role="dialog"
          aria-modal
          aria-label={l10n.t('languageLabel')}
        >
          <AppText style={[styles.dialogTitle, dialog.title]} accessibilityRole="header">
            {l10n.t('languageLabel')}
          </AppText>
          <View accessibilityRole="radiogroup" style={styles.dialogOptions}>
            {LANGUAGE_OPTIONS.map((option) => {
              const isSelected = option.value === selection;
              const local = l10n.t(option.label);
              const own = option.value === 'system' ? local : OWN_NAMES[option.value];
              const note =
                option.value === 'system'
                  ? l10n.text('languageSystemNow', { language: OWN_NAMES[systemLanguage] })
                  : own !== local
                    ? local
                    : undefined;
              return (
                <TouchableRipple
                  key={option.value}
                  onPress={() => onChoose(option.value)}
                  accessibilityRole="radio"
                  aria-checked={isSelected}
                  accessibilityLabel={note === undefined ? own : `${own}, ${note}`}
                  testID={`language-option-${option.value}`}
                >
                  <View style={styles.radioRow}>
                    <MaterialIcons
                      name={isSelected ? 'radio-button-checked' : 'radio-button-unchecked'}
                      size={24}
                      color={isSelected ? palette.brandRed : palette.muted}
                    />
                    <View style={styles.radioTexts}>
                      <AppText
                        variant="bodyLarge"
                        style={[styles.radioLabel, { writingDirection: textDirectionOf(own) }]}
                      >
                        {own}
                      </AppText>
                      {note !== undefined ? (
                        <AppText style={styles.radioNote}>{note}</AppText>
                      ) : null}
                    </View>
                  </View>
                </TouchableRipple>
              );
            })}
          </View>
          <View style={styles.dialogActions}>
            <Button
              mode="text"
              onPress={onDismiss}
              textColor={componentStyles.buttons.text.textColor}
              style={componentStyles.buttons.text.style}
              contentStyle={componentStyles.buttons.text.contentStyle}
              labelStyle={componentStyles.buttons.text.labelStyle}
            >
              {l10n.t('cancel')}
            </Button>
          </View>
        </Overlay>
      </Dialog>
      {/* Marks the portal as present (also while the dialog fades out), for tests to wait on. */}
      <View testID="language-dialog-layer" />
    </Portal>
  );
}

/** Longer than Paper's fade-out of a dialog (220 ms at the default animation scale). */
const EXIT_ANIMATION_MS = 400;

/** True while `isOpen`, and for the exit animation after it turned false. */
function usePresence(isOpen: boolean): boolean {
  const [isLeaving, setLeaving] = useState(false);
  const [wasOpen, setWasOpen] = useState(isOpen);
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    setLeaving(!isOpen);
  }
  useEffect(() => {
    if (!isLeaving) return;
    const timer = setTimeout(() => setLeaving(false), EXIT_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [isLeaving]);
  return isOpen || isLeaving;
}

const styles = StyleSheet.create({
  dialogTitle: { marginHorizontal: 24, marginTop: 24, marginBottom: 16 },
  dialogOptions: { paddingHorizontal: 8 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 48,
  },
  radioTexts: { flex: 1, marginStart: 16 },
  radioLabel: {},
  radioNote: { color: palette.muted, fontSize: 12.5, lineHeight: 17 },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 8,
  },
});
