// The styles of the Element Plus parts that scripts open by calling them (messages, message
// boxes, notifications, the loading service): no template names them, so the resolver that
// brings every other component's styles where it is used never sees them. Each is loaded here
// with what it draws inside, once for the whole console, after the variables every component
// reads.
import 'element-plus/theme-chalk/base.css';
// a message, with the badge of its repeat count
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-message.css';
// a message box, with its input, its buttons and the overlay it stands on
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-message-box.css';
// a notification, with the progress bar of its duration
import 'element-plus/theme-chalk/el-progress.css';
import 'element-plus/theme-chalk/el-notification.css';
// the loading service's mask
import 'element-plus/theme-chalk/el-loading.css';
