export {
  addSignBb,
  addSignIp,
  addSignPp,
  getSignBb,
  getSignIp,
  getSignPp,
  PROFILE_TEXTS,
} from './profile-functions.js';
export { profilesRepository, type ProfilesRepository } from './profiles.repository.js';
