import type { ReactNode } from 'react';
import './sourceSheet.css';

type Props = {
  /** The sheet's own class, beside the shared look. */
  className: string;
  title: string;
  /** The link at the right below the title. */
  link: ReactNode;
  children: ReactNode;
};

/** A sheet of file sources: the title, one link at the right, then the captions and their sources. */
export function SourceSheet({ className, title, link, children }: Props) {
  return (
    <div className={`source-sheet ${className}`}>
      <h2 className="source-sheet__title">{title}</h2>
      <div className="source-sheet__links">{link}</div>
      {children}
    </div>
  );
}

/** A caption above a group of sources. */
export function SourceCaption({ children }: { children: ReactNode }) {
  return <div className="source-sheet__caption">{children}</div>;
}
