import { getUser } from './accounts/get-user.js';
import { userCenter } from './accounts/user-center.js';
import { getCommunicationGroup, getCustomerServiceGroup } from './content/contact-groups.js';
import { crouselMap } from './content/crousel-map.js';
import { getAlgorithm } from './content/get-algorithm.js';
import { getItem } from './content/get-item.js';
import { getItems } from './content/get-items.js';
import { getTestliatImage } from './content/get-testliat-image.js';
import {
  getHcg,
  getKnowledgeBaseHcg,
  getKnowledgeBaseLh,
  getKnowledgeBasePpC,
  getKnowledgeBaseRs,
  getLh,
} from './content/knowledge-base.js';
import { shizhiConfigure } from './content/shizhi-configure.js';
import { addBluetooth, getBluetooth, removeBluetooth } from './instruments/index.js';
import { getPeriods, removePeriod, savePeriod } from './periods/index.js';
import {
  addSignBb,
  addSignIp,
  addSignPp,
  getSignBb,
  getSignIp,
  getSignPp,
} from './profiles/index.js';
import {
  addDetectionResult,
  getDetectionResult,
  getDetectionResultA,
  getReadingSeries,
  getDetectionResultHistory,
  getResultDay,
  reanalyseDetectionResult,
  RemDetectionResult,
  resolveReanalysis,
} from './readings/index.js';
import type { AnyFunctionHandler } from './registry.js';

/** Every cloud function this server carries out. */
export const FUNCTION_HANDLERS: readonly AnyFunctionHandler[] = [
  userCenter,
  getUser,
  crouselMap,
  getItems,
  getTestliatImage,
  getItem,
  shizhiConfigure,
  getAlgorithm,
  getBluetooth,
  addBluetooth,
  removeBluetooth,
  addDetectionResult,
  getDetectionResult,
  getDetectionResultA,
  RemDetectionResult,
  getResultDay,
  getReadingSeries,
  reanalyseDetectionResult,
  resolveReanalysis,
  getDetectionResultHistory,
  getPeriods,
  savePeriod,
  removePeriod,
  addSignPp,
  getSignPp,
  addSignIp,
  getSignIp,
  addSignBb,
  getSignBb,
  getKnowledgeBaseLh,
  getKnowledgeBaseHcg,
  getKnowledgeBasePpC,
  getKnowledgeBaseRs,
  getHcg,
  getLh,
  getCommunicationGroup,
  getCustomerServiceGroup,
];
