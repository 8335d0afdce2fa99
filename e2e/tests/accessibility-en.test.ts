import { walkMainScreens } from '../support/accessibility-walk.js';

walkMainScreens('en');
