/** What the three profile forms are made of: their rows, pickers, notes and backend calls. */
import type { PlainDate } from '../../../domain/calendar.js';
import { t } from '../../../locales/index.js';

export type ProfileField =
  'lastMensesDay' | 'menstrualCycle' | 'consecutiveDate' | 'babySex' | 'birthDay';

export type PickerDef =
  /** Dates from 1 January `yearsBack` years before today's year through today, none ahead. */
  | { kind: 'date'; title: string; yearsBack: number }
  | { kind: 'list'; title: string; options: string[]; suffix: string };

export interface RowDef {
  field: ProfileField;
  label: string;
  icon: string;
  picker: PickerDef;
}

export interface ProfileFormDef {
  path: string;
  header: string;
  hint: string;
  notes: { heading?: string; lines: string[] };
  read: 'addSignPp' | 'addSignIp' | 'addSignBb';
  save: 'getSignPp' | 'getSignIp' | 'getSignBb';
  rows: RowDef[];
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

const ICONS = `${import.meta.env.BASE_URL}static/sign`;

// A menses date is recent, yet a few years back lets a user enter a cycle she kept on paper.
const MENSES_YEARS = 5;
// Raising a baby covers the school years too.
const BIRTH_YEARS = 18;

const datePicker = (yearsBack: number): PickerDef => ({
  kind: 'date',
  title: t('profiles.pickDate'),
  yearsBack,
});
const dayPicker = (from: number, to: number): PickerDef => ({
  kind: 'list',
  title: t('profiles.pickDays'),
  options: range(from, to),
  suffix: t('profiles.days'),
});

export const PROFILE_FORMS = {
  Pp: {
    path: 'pages/member/sign/sign-Pp',
    header: `${ICONS}/header-pp.png`,
    hint: t('profiles.hintCycle'),
    notes: {
      heading: t('profiles.notesHeading'),
      lines: [
        t('profiles.notesCycle'),
        t('profiles.notesCycle1'),
        t('profiles.notesCycle2'),
        t('profiles.notesCycle3'),
      ],
    },
    read: 'addSignPp',
    save: 'getSignPp',
    rows: [
      {
        field: 'lastMensesDay',
        label: t('profiles.rowLastMensesDay'),
        icon: `${ICONS}/icon-date.png`,
        picker: datePicker(MENSES_YEARS),
      },
      {
        field: 'menstrualCycle',
        label: t('profiles.rowMenstrualCycle'),
        icon: `${ICONS}/icon-cycle.png`,
        picker: dayPicker(20, 45),
      },
      {
        field: 'consecutiveDate',
        label: t('profiles.rowConsecutiveDate'),
        icon: `${ICONS}/icon-days.png`,
        picker: dayPicker(1, 14),
      },
    ],
  },
  Ip: {
    path: 'pages/member/sign/sign-Ip',
    header: `${ICONS}/header-ip.png`,
    hint: t('profiles.hintCycle'),
    notes: { lines: [t('profiles.notesMorningUrine')] },
    read: 'addSignIp',
    save: 'getSignIp',
    rows: [
      {
        field: 'lastMensesDay',
        label: t('profiles.rowPregnancyLastMensesDay'),
        icon: `${ICONS}/icon-date.png`,
        picker: datePicker(MENSES_YEARS),
      },
      {
        field: 'menstrualCycle',
        label: t('profiles.rowPregnancyCycle'),
        icon: `${ICONS}/icon-cycle.png`,
        picker: dayPicker(21, 35),
      },
    ],
  },
  Bb: {
    path: 'pages/member/sign/sign-Bb',
    header: `${ICONS}/header-bb.png`,
    hint: t('profiles.hintBaby'),
    notes: { lines: [t('profiles.notesMorningUrine')] },
    read: 'addSignBb',
    save: 'getSignBb',
    rows: [
      {
        field: 'babySex',
        label: t('profiles.rowBabySex'),
        icon: `${ICONS}/icon-sex.png`,
        picker: {
          kind: 'list',
          title: t('profiles.pickSex'),
          options: [t('profiles.boy'), t('profiles.girl')],
          suffix: '',
        },
      },
      {
        field: 'birthDay',
        label: t('profiles.rowBirthDay'),
        icon: `${ICONS}/icon-birthday.png`,
        picker: datePicker(BIRTH_YEARS),
      },
    ],
  },
} satisfies Record<string, ProfileFormDef>;

/** The first and last dates a date picker offers on `today`. */
export function dateSpan(yearsBack: number, today: PlainDate): { min: Date; max: Date } {
  return {
    min: new Date(today.year - yearsBack, 0, 1),
    max: new Date(today.year, today.month - 1, today.day),
  };
}
