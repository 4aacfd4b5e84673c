/*
 * Checks the check-in's passage through the secure store: empty before the first save, stamped
 * with a time by each save, and marked as sent only while it is still the one that was sent. Both
 * stores are in memory and new for each test, so a case can look at the raw entry or plant a
 * damaged one.
 */
import { installPlatform, resetPlatform } from '../platform';
import { MemoryKeyValueStore, MemorySecureStore } from '../testing/memory';
import { loadPatientFeedback, markPatientFeedbackSent, savePatientFeedback } from './store';

let store: MemoryKeyValueStore;
let secure: MemorySecureStore;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  secure = new MemorySecureStore();
  resetPlatform();
  installPlatform({ storage: store, secureStorage: secure });
});

describe('check-in', () => {
  test('a fresh install gives the empty check-in; a save adds updatedAt and keeps syncedAt absent', async () => {
    expect(await loadPatientFeedback()).toEqual({ fit: '', sleepInterrupted: '', note: '' });
    await savePatientFeedback({ fit: 'slipped', sleepInterrupted: 'no', note: ' tight ' });
    const stored = await loadPatientFeedback();
    expect(stored).toEqual({
      fit: 'slipped',
      sleepInterrupted: 'no',
      note: ' tight ',
      updatedAt: expect.stringMatching(/Z$/),
    });
    // toEqual treats a property set to undefined like an absent one, so the key itself is checked.
    expect('syncedAt' in stored).toBe(false);
    expect(secure.data.has('kelo.patient-feedback')).toBe(true);
    expect(store.data.size).toBe(0); // the secure store, not the persistent one
  });

  test('marking sent leaves a newer check-in alone', async () => {
    await savePatientFeedback({ fit: 'slipped', sleepInterrupted: 'no', note: '' });
    const sent = await loadPatientFeedback();
    // Lets the clock move on, so that the two saves differ in `updatedAt` as well as in the note.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await savePatientFeedback({ ...sent, note: 'changed my mind' });
    expect(await markPatientFeedbackSent(sent, '2026-01-02T08:00:00.000Z')).toBe(false);
    expect(await loadPatientFeedback()).toMatchObject({ note: 'changed my mind' });
    expect((await loadPatientFeedback()).syncedAt).toBeUndefined();
    const newer = await loadPatientFeedback();
    // Reloaded just before, this copy equals the stored one in every compared field, `updatedAt`
    // included, so the mark is written.
    expect(await markPatientFeedbackSent(newer, '2026-01-02T08:00:00.000Z')).toBe(true);
    expect(await loadPatientFeedback()).toMatchObject({
      note: 'changed my mind',
      syncedAt: '2026-01-02T08:00:00.000Z',
    });
  });

  test('a damaged check-in fails its read', async () => {
    secure.data.set('kelo.patient-feedback', '{"fit":');
    await expect(loadPatientFeedback()).rejects.toThrow('is damaged');
  });
});
