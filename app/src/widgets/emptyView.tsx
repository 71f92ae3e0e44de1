import empty2 from '../assets/images/empty2.png';

type Props = {
  /** One line under the picture, such as "暂无发票". */
  text: string;
  className?: string;
};

/** What an empty list shows: the empty-box picture with a one-line caption. */
export function EmptyView({ text, className }: Props) {
  return (
    <div
      className={className}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '48px 16px',
        gap: 12,
      }}
    >
      <img
        src={empty2}
        alt=""
        width={160}
        height={160}
        style={{ width: 160, height: 160, objectFit: 'contain' }}
      />
      <div
        style={{
          color: 'var(--ion-color-medium, #92949c)',
          fontSize: 14,
          lineHeight: '20px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {text}
      </div>
    </div>
  );
}

export default EmptyView;
