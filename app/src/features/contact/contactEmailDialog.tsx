import { kProductName, kSupportEmail } from '../../session/const';
import type { DialogProps } from '../../shell/nav';
import { useContactDialogFrame } from './contactWechatDialog';
import '../../widgets/textDialog.css';
import './contactDialog.css';

export const kFeedbackSubject = `[${kProductName}] 意见反馈`;

/**
 * The e-mail draft to support: one recipient and the subject, percent-encoded as RFC 6068 asks
 * (encodeURIComponent, so a space is %20: mail apps show a "+" literally).
 */
export function feedbackMailto(): string {
  return `mailto:${kSupportEmail}?subject=${encodeURIComponent(kFeedbackSubject)}`;
}

/** How to reach support by e-mail; the dialog stays open after the draft was opened. */
export function ContactEmailDialog(_props: DialogProps<void>) {
  const ref = useContactDialogFrame();
  return (
    <div className="text-dialog contact-dialog" ref={ref}>
      <div className="text-dialog__title">邮箱</div>
      <div className="text-dialog__body">
        <p>您可以给客服邮箱发信来反馈问题。我们会在一个工作日内回复。</p>
        {/* A plain link: the system hands mailto: to the e-mail app, in the browser and on the phone. */}
        <a className="text-dialog__link" href={feedbackMailto()}>
          {`发送邮件到${kSupportEmail}`}
        </a>
      </div>
    </div>
  );
}

export default ContactEmailDialog;
