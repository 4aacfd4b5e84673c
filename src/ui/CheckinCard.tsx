// The check-in under the week's figures: how the wearable fitted, whether sleep was
// interrupted and a note, about the newest finished night, kept on the phone and sent.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import type { SessionRow } from '../recording/sessionRow';
import type { PatientFeedback } from '../checkin/store';
import { NOTE_MAX_LENGTH, type FitAnswer } from '../wire';
import { Button, Card, Field, Label, Segmented, Text } from './kit';
import { useScreenServices } from './services';
import { useTheme } from './theme';
import { useT } from './useT';
import { t } from '../i18n';

/** Where the check-in is kept and how it reaches the care team; tests pass fakes. */
export type CheckinActions = {
  loadPatientFeedback(): Promise<PatientFeedback>;
  savePatientFeedback(feedback: PatientFeedback): Promise<void>;
  /**
   * True once the check-in is on the server or there is nothing to send, false when it goes
   * later, or the server's reason when it refused the check-in for good; never fails.
   */
  syncFeedback(sessionId?: string): Promise<boolean | { refused: string }>;
};

type SendState = '' | 'sent' | 'phone';

// Below this width the longest send label fits on one line only in the compact button.
const NARROW_WIDTH = 360;

const fitOptions = () =>
  [
    { value: 'comfortable', label: t('history:checkin.fit.comfortable') },
    { value: 'slipped', label: t('history:checkin.fit.slipped') },
    { value: 'uncomfortable', label: t('history:checkin.fit.uncomfortable') },
  ] as const satisfies readonly { value: FitAnswer; label: string }[];

const sleepOptions = () =>
  [
    { value: 'no', label: t('history:checkin.sleep.no') },
    { value: 'yes', label: t('history:checkin.sleep.yes') },
  ] as const;

const SEND_LABELS: Record<SendState, () => string> = {
  '': () => t('history:checkin.save'),
  sent: () => t('history:sent'),
  phone: () => t('history:checkin.savedForLater'),
};

const EMPTY_FORM: PatientFeedback = { fit: '', sleepInterrupted: '', note: '' };
// The phone's and the server's copy of a night's start; two nights lie further apart than this.
const SAME_START_MS = 1000;

/** The form as shown, for the night it belongs to. */
type Checkin = { night?: string; form: PatientFeedback; sendState: SendState };

type CheckinCardProps = {
  rows: SessionRow[];
  checkin: CheckinActions;
  /** Changes when a check-in that had to wait has gone up in the background. */
  sentLater: number;
};

export function CheckinCard({ rows, checkin, sentLater }: CheckinCardProps) {
  const theme = useTheme();
  const t = useT();
  const { width } = useWindowDimensions();
  const { alerts } = useScreenServices();
  const [stored, setStored] = useState<PatientFeedback>();
  // The patient's edits and the last send, kept only for the night they were made for.
  const [edited, setEdited] = useState<Checkin>();
  // Counts edits, so a send that finishes after a newer edit does not claim it was sent.
  const edits = useRef(0);

  useEffect(() => {
    let shown = true;
    checkin
      .loadPatientFeedback()
      .then((loaded) => {
        if (!shown) return;
        setStored(loaded);
        // A save that waited has gone since: the stored check-in says so, unless edited again.
        setEdited((edit) => (edit?.sendState === 'phone' ? undefined : edit));
      })
      .catch(() => undefined); // nothing stored that can be read: start from the empty form
    return () => {
      shown = false;
    };
  }, [checkin, sentLater]);

  // The check-in is about the newest finished night; a new night starts an empty form.
  const night = rows.find((row) => row.ended_at !== undefined || row.upload !== undefined);
  const current = checkinFor(night?.started_at, edited, stored);
  const { form, sendState } = current;

  function edit(change: Partial<PatientFeedback>) {
    edits.current += 1;
    const { syncedAt: _dropped, ...rest } = current.form;
    setEdited({ night: current.night, form: { ...rest, ...change }, sendState: '' });
  }

  async function save() {
    const { syncedAt: _unsent, updatedAt: _stamped, ...answers } = form;
    // Only the server's id names a night the care team can find: demo and phone-only nights none.
    const sessionId = night?.serverId;
    const record: PatientFeedback = {
      ...answers,
      ...(night ? { night: night.started_at } : {}),
      ...(sessionId === undefined ? {} : { sessionId }),
    };
    const editsAtSave = edits.current;
    try {
      await checkin.savePatientFeedback(record);
    } catch {
      alerts.show(t('history:checkin.saveFailed'), t('common:pleaseTryAgain'));
      return;
    }
    setStored(record);
    const sent = await checkin.syncFeedback(sessionId);
    if (typeof sent === 'object') {
      // Waiting will not help: the patient hears why, and the button offers to save again.
      alerts.show(t('history:checkin.sendFailed'), sent.refused);
      return;
    }
    if (edits.current === editsAtSave) {
      setEdited({ night: current.night, form: record, sendState: sent ? 'sent' : 'phone' });
    }
  }

  const fitQuestion = t('history:checkin.fitQuestion');
  const sleepQuestion = t('history:checkin.sleepQuestion');
  return (
    <Card style={styles.gap}>
      <Label level={2}>{t('history:checkin.title')}</Label>
      <Text style={styles.question}>{fitQuestion}</Text>
      <Segmented
        label={fitQuestion}
        value={form.fit}
        options={fitOptions()}
        onChange={(fit) => edit({ fit })}
      />
      <Text style={styles.question}>{sleepQuestion}</Text>
      <Segmented
        label={sleepQuestion}
        value={form.sleepInterrupted}
        options={sleepOptions()}
        onChange={(sleepInterrupted) => edit({ sleepInterrupted })}
      />
      <Field
        label={t('history:checkin.note')}
        value={form.note}
        onChangeText={(note) => edit({ note })}
        maxLength={NOTE_MAX_LENGTH}
        multiline
        placeholder={t('history:checkin.notePlaceholder')}
        textAlignVertical="top"
        style={[styles.note, { backgroundColor: theme.bg }]}
      />
      <Button
        label={SEND_LABELS[sendState]()}
        variant="secondary"
        live
        compact={width < NARROW_WIDTH}
        onPress={() => void save()}
      />
    </Card>
  );
}

function formOf(stored: PatientFeedback): PatientFeedback {
  const form = { fit: stored.fit, sleepInterrupted: stored.sleepInterrupted, note: stored.note };
  return stored.syncedAt ? { ...form, syncedAt: stored.syncedAt } : form;
}

/** The edits for this night, else the stored check-in when it is about this night, else none. */
function checkinFor(
  night: string | undefined,
  edited?: Checkin,
  stored?: PatientFeedback,
): Checkin {
  if (edited && sameNight(edited.night, night)) return edited;
  if (stored && storedFor(stored, night)) {
    return { night, form: formOf(stored), sendState: stored.syncedAt ? 'sent' : '' };
  }
  return { night, form: EMPTY_FORM, sendState: '' };
}

function storedFor(stored: PatientFeedback, night: string | undefined): boolean {
  if (stored.night !== undefined) return sameNight(stored.night, night);
  // Saved by an older version, which kept no night: it is about a night that began before it.
  if (night === undefined) return true;
  return stored.updatedAt !== undefined && Date.parse(stored.updatedAt) >= Date.parse(night);
}

function sameNight(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Math.abs(Date.parse(a) - Date.parse(b)) < SAME_START_MS;
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  question: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  note: { minHeight: 92, padding: 14, fontSize: 15 },
});
