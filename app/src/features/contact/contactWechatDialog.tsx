import { Clipboard } from '@capacitor/clipboard';
import { type RefObject, useEffect, useRef } from 'react';
import { kProductName, kSupportWechat } from '../../session/const';
import type { DialogProps } from '../../shell/nav';
import { showToast } from '../../shell/toast';
import '../../widgets/textDialog.css';
import './contactDialog.css';

/** The remark to add with the friend request: the product name in lower case. */
export const kWechatRemark = kProductName.toLowerCase();

async function copy(text: string, toast: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
    showToast(toast, { type: 'success' });
  } catch (e) {
    console.error(e);
    showToast('复制失败，请手动复制', { type: 'error' });
  }
}

/** The contact dialogs sit 16 from the screen's edges, wider than the app's other dialogs. */
export function useContactDialogFrame(): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const modal = ref.current?.closest('ion-modal');
    modal?.style.setProperty('--width', 'calc(100% - 32px)');
    modal?.style.setProperty('--max-width', '480px');
  }, []);
  return ref;
}

/** How to reach support on WeChat; no buttons: a tap outside or the back action closes it. */
export function ContactWechatDialog(_props: DialogProps<void>) {
  const ref = useContactDialogFrame();
  return (
    <div className="text-dialog contact-dialog" ref={ref}>
      <div className="text-dialog__title">微信</div>
      <div className="text-dialog__body">
        <p>{`您可以添加客服微信号为好友并在微信中反馈问题。添加好友时，备注中请务必包含“${kWechatRemark}”。`}</p>
        <button
          type="button"
          className="text-dialog__link"
          onClick={() => void copy(kSupportWechat, `已复制“${kSupportWechat}”`)}
        >
          {`复制微信号：${kSupportWechat}`}
        </button>
        <button
          type="button"
          className="text-dialog__link"
          onClick={() => void copy(kWechatRemark, `已复制“${kWechatRemark}”`)}
        >
          {`复制备注：${kWechatRemark}`}
        </button>
      </div>
    </div>
  );
}

export default ContactWechatDialog;
