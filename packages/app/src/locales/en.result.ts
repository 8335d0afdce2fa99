import type { Messages } from './zh-CN.js';

/** Texts of the result screens. */
export const result: Messages['result'] = {
  abnormal: 'Invalid result',
  valueBlock: '{value} IU/L',
  classValue: 'Measured value: {value} IU/L',
  lowerBound: '<2',
  classFollicular: 'Follicular phase',
  classOvulation: 'Ovulation phase',
  classNotPregnant: 'Not pregnant',
  classMaybeNotPregnant: 'Likely not pregnant',
  classPositive: 'Positive',
  classNegative: 'Negative',
  resultCard: 'Result',
  adviceCard: 'Expert advice',
  adviceA1:
    'Please check that you’re using the right kind of strip and that it’s inserted correctly, or contact customer support.',
  adviceA2:
    'Your chance of conceiving is low right now. Keep your spirits up and your routine regular, eat a balanced diet (beans and soy milk are good choices), stay active and avoid late nights!',
  adviceA3:
    'This is your best time to conceive. Enjoy some fruit and nourishing, nutrient-rich meals, avoid late nights and make time to rest. Try to stay relaxed and don’t put too much pressure on yourself!',
  adviceA4: 'Get plenty of rest, keep your spirits up and eat well.',
  adviceA5:
    'Your result suggests you’re pregnant, so take good care of yourself. Stay relaxed, rest well, avoid strenuous activity, eat light meals with plenty of fruit and vegetables, keep your intimate area clean and go for regular checkups!',
  articleLh: 'Tap here to learn more about LH values',
  articleHcg: 'Tap here to learn more about HCG values',
  done: 'Done',
  back: 'Back',
  loadFailed: 'Couldn’t load the test result. Please try again later.',
  notFound: 'This test result couldn’t be found',
  invalidTitle: 'Sorry, this test is invalid',
  invalidHint: 'Please contact us so we can help find out why',
  invalidCheckStrip: '1. Is the test strip inserted correctly?',
  invalidCheckCassette: '2. Is the cassette placed properly?',
  // What the user's cycle or earlier readings tell of the record shown.
  lhHeading: 'LH surge',
  surgeFound: 'LH surge detected',
  surgeReading: 'Surge reading: {time}, {value} IU/L',
  ovulationWindow: 'Expected ovulation: {from} – {to}',
  surgeBelowThreshold:
    'This surge is below {threshold} IU/L, so by value alone the result above reads as follicular phase. Compared with your baseline this cycle, though, your LH has clearly risen.',
  fertileWindow:
    'The surge day and the two days after it ({from} to {to}) are your most fertile. Try to have sex on these days.',
  surgeWaiting:
    'No LH surge detected yet this cycle (baseline {baseline} IU/L; a surge reaches {bound} IU/L)',
  surgeFewReadings: 'Not enough tests yet this cycle. Keep testing daily to catch your LH surge.',
  surgeNoCycle: 'Log your periods so your readings can show when your LH surges.',
  periodsLink: 'Log period',
  hcgHeading: 'HCG trend',
  hcgDoubling: 'HCG doubling time: about {hours} hours',
  hcgRise48: '48-hour rise: {percent}%',
  hcgRise48Over: '48-hour rise: over {percent}%',
  hcgFall48: '48-hour fall: {percent}%',
  hcgFlat48: 'No rise in 48 hours',
  hcgCompared: 'Compared with {value} IU/L on {time}',
  hcgSlow: 'Less than a {percent}% rise in 48 hours. Please see a doctor soon.',
  hcgNotRising: 'HCG isn’t rising. Please see a doctor soon.',
  hcgRetest: 'Test again in about 48 hours to work out your HCG doubling time.',
  hcgDilute: 'Dilute and test again: choose the “{label}” dilution.',
  hcgBeyond: 'This result is beyond what the strip can measure. Please see a doctor.',
};
