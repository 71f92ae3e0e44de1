import type { ReactNode } from 'react';
import empty2 from '../assets/images/empty2.png';
import './emptyView.css';

type Props = {
  /** One line under the picture, such as "没有发票". */
  text: string;
  /** What follows the caption, such as the workbench's "收取发票" button. */
  children?: ReactNode;
  className?: string;
};

/** What an empty list shows: a gap of 32, the empty-box picture at 80 x 80 and a one-line caption. */
export function EmptyView({ text, children, className }: Props) {
  return (
    <div className={className ? `empty-view ${className}` : 'empty-view'}>
      <img className="empty-view__picture" src={empty2} alt="" width={80} height={80} />
      <div className="empty-view__text">{text}</div>
      {children}
    </div>
  );
}

export default EmptyView;
