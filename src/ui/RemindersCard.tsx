// The Wearable tab's reminders: a bedtime one and a morning check-in one, each a time of day
// and a switch. In a browser they only say that the phone app has them.
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { Body, Button, Card, Field, Label, LiveText, Text } from './kit';
import { useTheme } from './theme';
import { useT } from './useT';
import { t } from '../i18n';

export type ReminderKind = 'bedtime' | 'checkin';
export type ReminderFailure = 'schedule' | 'save';
/** A reminder as the patient set it; `time` is "HH:MM", on the phone's clock. */
export type ReminderSetting = { on: boolean; time: string };

export type RemindersView = {
  /** False in a browser, where nothing is scheduled. */
  supported: boolean;
  bedtime: ReminderSetting;
  checkin: ReminderSetting;
  /** Whether the phone lets the app show notifications. */
  permission: 'undetermined' | 'granted' | 'denied';
  /** The last change that could not be made: scheduling it, or saving it on the phone. */
  failure?: ReminderFailure;
};

export type ReminderActions = {
  setOn(kind: ReminderKind, on: boolean): void;
  setTime(kind: ReminderKind, time: string): void;
  openSettings(): void;
};

export const REMINDER_TITLES: Record<ReminderKind, () => string> = {
  bedtime: () => t('reminders:title.bedtime'),
  checkin: () => t('reminders:title.checkin'),
};
const FAILURES: Record<ReminderFailure, () => string> = {
  schedule: () => t('reminders:failure.schedule'),
  save: () => t('reminders:failure.save'),
};
export const phoneOnly = () => t('reminders:phoneOnly');
export const notificationsOff = () => t('reminders:notificationsOff');
export const timeFormatError = () => t('reminders:timeFormatError');

const KINDS: readonly ReminderKind[] = ['bedtime', 'checkin'];

/** "HH:MM" for a time a patient typed ("7:05", "0705", "22.30"), or none when it is no time. */
export function parseTime(typed: string): string | undefined {
  const match = /^\s*(\d{1,2})[:.]?(\d{2})\s*$/.exec(typed);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

type RemindersCardProps = { reminders: RemindersView; actions: ReminderActions };

export function RemindersCard({ reminders, actions }: RemindersCardProps) {
  const t = useT();
  const refused = reminders.supported && reminders.permission === 'denied';
  return (
    <Card style={styles.card}>
      <Label level={2}>{t('reminders:heading')}</Label>
      {KINDS.map((kind) =>
        reminders.supported ? (
          <ReminderRow
            key={kind}
            kind={kind}
            setting={reminders[kind]}
            refused={refused}
            actions={actions}
          />
        ) : (
          <View key={kind} style={styles.row}>
            <Text style={styles.title}>{REMINDER_TITLES[kind]()}</Text>
            <Body size={13}>{phoneOnly()}</Body>
          </View>
        ),
      )}
      {refused ? (
        <View style={styles.refused}>
          <LiveText style={styles.note}>{notificationsOff()}</LiveText>
          <Button
            label={t('common:openSettings')}
            variant="secondary"
            onPress={actions.openSettings}
          />
        </View>
      ) : null}
      {reminders.failure ? (
        <LiveText style={styles.note}>{FAILURES[reminders.failure]()}</LiveText>
      ) : null}
    </Card>
  );
}

type ReminderRowProps = {
  kind: ReminderKind;
  setting: ReminderSetting;
  refused: boolean;
  actions: ReminderActions;
};

function ReminderRow({ kind, setting, refused, actions }: ReminderRowProps) {
  const theme = useTheme();
  const t = useT();
  const title = REMINDER_TITLES[kind]();
  // What the patient is typing; kept, with the error, until it is a time.
  const [typed, setTyped] = useState<string>();
  const [wrong, setWrong] = useState(false);

  function commit() {
    if (typed === undefined) return;
    const time = parseTime(typed);
    if (!time) {
      setWrong(true);
      return;
    }
    setWrong(false);
    setTyped(undefined);
    if (time !== setting.time) actions.setTime(kind, time);
  }

  return (
    <View style={styles.row}>
      <View style={styles.header}>
        <Text style={[styles.title, styles.grow]}>{title}</Text>
        <Switch
          accessibilityLabel={title}
          value={setting.on && !refused}
          onValueChange={(on) => actions.setOn(kind, on)}
          trackColor={{ false: theme.line2, true: theme.accent }}
          thumbColor={theme.surface}
        />
      </View>
      <Field
        label={t('reminders:timeLabel', { title })}
        value={typed ?? setting.time}
        onChangeText={setTyped}
        onBlur={commit}
        onSubmitEditing={commit}
        keyboardType="numbers-and-punctuation"
        autoCorrect={false}
        maxLength={5}
        style={styles.time}
      />
      {wrong ? (
        <LiveText style={[styles.note, { color: theme.danger }]}>{timeFormatError()}</LiveText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 16 },
  row: { gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  time: { fontSize: 17 },
  note: { fontSize: 13, lineHeight: 18 },
  refused: { gap: 10 },
});
