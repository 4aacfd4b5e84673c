// The catalogues, one file per language and part of the app. English is the app's own wording.
import en_common from './en/common.json';
import en_auth from './en/auth.json';
import en_tonight from './en/tonight.json';
import en_insights from './en/insights.json';
import en_wearable from './en/wearable.json';
import en_history from './en/history.json';
import en_reminders from './en/reminders.json';
import en_session from './en/session.json';
import en_link from './en/link.json';
import en_api from './en/api.json';
import en_report from './en/report.json';
import de_common from './de/common.json';
import de_auth from './de/auth.json';
import de_tonight from './de/tonight.json';
import de_insights from './de/insights.json';
import de_wearable from './de/wearable.json';
import de_history from './de/history.json';
import de_reminders from './de/reminders.json';
import de_session from './de/session.json';
import de_link from './de/link.json';
import de_api from './de/api.json';
import de_report from './de/report.json';

/**
 * Ordered by language, then namespace. The English entry does more than hold texts: its keys
 * become the namespaces i18next is started with, and its type is what lookup keys are checked
 * against. A new catalogue therefore has to stand under `en` to be known at all, and under `de`
 * with the same keys, or the catalogue tests fail. The language names must match those in
 * LANGUAGES, by which the tests index this object.
 */
export const resources = {
  en: {
    common: en_common,
    auth: en_auth,
    tonight: en_tonight,
    insights: en_insights,
    wearable: en_wearable,
    history: en_history,
    reminders: en_reminders,
    session: en_session,
    link: en_link,
    api: en_api,
    report: en_report,
  },
  de: {
    common: de_common,
    auth: de_auth,
    tonight: de_tonight,
    insights: de_insights,
    wearable: de_wearable,
    history: de_history,
    reminders: de_reminders,
    session: de_session,
    link: de_link,
    api: de_api,
    report: de_report,
  },
} as const;
