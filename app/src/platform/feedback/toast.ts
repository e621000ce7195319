export { showToast } from 'vant/es/toast/function-call';
import 'vant/es/toast/style';
