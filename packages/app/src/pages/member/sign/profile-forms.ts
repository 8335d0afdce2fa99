/** What the three profile forms are made of: their rows, pickers, notes and backend calls. */
import { BABY_SEXES } from '@tavio/contract';
import { dayCount, type PlainDate } from '../../../domain/calendar.js';
import { t } from '../../../locales/index.js';

export type ProfileField =
  'lastMensesDay' | 'menstrualCycle' | 'consecutiveDate' | 'babySex' | 'birthDay';

export type PickerDef =
  /** Dates from 1 January `yearsBack` years before today's year through today, none ahead. */
  | { kind: 'date'; title: string; yearsBack: number }
  | {
      kind: 'list';
      title: string;
      options: ListOption[];
      /** The words a stored value shows in its row. */
      show: (value: string) => string;
    };

/** A choice of a list picker: the value the profile stores, and its words in the picker. */
export interface ListOption {
  value: string;
  text: string;
}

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
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * A number of days as the profile stores it, "28天" in every language: the backend accepts that
 * form only, and the cycle calendar reads it back.
 */
export const storedDayCount = (n: number): string => `${n}天`;

const dayCountShown = (value: string): string => {
  const n = dayCount(value);
  return n === null ? value : t('profiles.days', { n });
};

const SEX_TEXTS = { 男: 'profiles.boy', 女: 'profiles.girl' } as const;
const sexShown = (value: string): string =>
  value in SEX_TEXTS ? t(SEX_TEXTS[value as keyof typeof SEX_TEXTS]) : value;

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
  options: range(from, to).map((n) => ({ value: storedDayCount(n), text: String(n) })),
  show: dayCountShown,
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
          options: BABY_SEXES.map((value) => ({ value, text: sexShown(value) })),
          show: sexShown,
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
