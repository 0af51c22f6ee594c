// The component kit as the whole interface needs it before any page loads: its
// Simplified Chinese locale, the services that open outside a page's tree (toasts,
// message boxes, notices, the loading cover) and their styles, and the kit's base and
// dark palettes. The components themselves are imported by the pages that use them.
import { ElLoading, ElMessage, ElMessageBox, ElNotification, makeInstaller } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/es/components/base/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/notification/style/css';
import 'element-plus/es/components/loading/style/css';
// The kit's own dark palette, switched on by the root's "dark" class with the rest of the page.
import 'element-plus/theme-chalk/dark/css-vars.css';

export const componentKit = makeInstaller([ElLoading, ElMessage, ElMessageBox, ElNotification]);

export const componentKitOptions = { locale: zhCn };
