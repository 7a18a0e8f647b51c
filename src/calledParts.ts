// The styles of the Element Plus parts that scripts open by calling them (messages, message
// boxes, notifications, the loading service): no template names them, so the resolver that
// brings every other component's styles where it is used never sees them. Each is loaded here
// with what it draws inside (a message's badge, a box's input and buttons, a notification's
// progress bar), once for the whole console, together with the variables every component reads.
import 'element-plus/es/components/base/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/notification/style/css';
import 'element-plus/es/components/loading/style/css';
