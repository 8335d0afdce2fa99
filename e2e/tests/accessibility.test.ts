import { walkMainScreens } from '../support/accessibility-walk.js';

walkMainScreens('zh-CN');
