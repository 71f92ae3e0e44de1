/*
 * Shows one overlay entry in an Ionic modal, animated by its kind: a sheet slides up and down, a
 * dialog grows while fading in and simply fades out. The entry's open flag drives the modal. The
 * content gets a close function that hands its result to closeOverlay under the entry's id, and
 * overlayDismissed is told that id once the modal has been dismissed.
 */
import { createAnimation, IonModal } from '@ionic/react';
import { closeOverlay, overlayDismissed, type OverlayEntry } from './shell/nav';

type AnimationBuilder = (base: HTMLElement) => ReturnType<typeof createAnimation>;

function parts(base: HTMLElement): { backdrop: Element; wrapper: Element } {
  // The backdrop and wrapper sit inside the modal's shadow root, which a query on the host element
  // does not reach; without a shadow root the element itself is searched.
  const root = base.shadowRoot ?? base;
  return {
    backdrop: root.querySelector('ion-backdrop') as Element,
    wrapper: root.querySelector('.modal-wrapper') as Element,
  };
}

/**
 * The 100% is the wrapper's own height, so a sheet of any size starts exactly one height below its
 * resting place. The inner animations set no duration or easing and take the outer one's.
 */
const sheetEnter: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(250)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      // md mode starts the wrapper almost transparent; a sheet slides in fully drawn.
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: '1', transform: 'translateY(100%)' },
          { offset: 1, opacity: '1', transform: 'translateY(0)' },
        ]),
    ]);
};

/**
 * Starts from the values sheetEnter ends on, so nothing jumps when the sheet begins to leave.
 */
const sheetLeave: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.3, 0, 1, 1)')
    .duration(200)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', '0'),
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: '1', transform: 'translateY(0)' },
          { offset: 1, opacity: '1', transform: 'translateY(100%)' },
        ]),
    ]);
};

const dialogEnter: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(200)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: '0', transform: 'scale(0.9)' },
          { offset: 1, opacity: '1', transform: 'scale(1)' },
        ]),
    ]);
};

/**
 * No transform here: the wrapper keeps its full size while it fades.
 */
const dialogLeave: AnimationBuilder = (base) => {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing('linear')
    .duration(150)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', '0'),
      createAnimation().addElement(wrapper).fromTo('opacity', '1', '0'),
    ]);
};

/** One dialog or sheet opened with showDialog / showSheet, in its modal. */
export default function Overlay({ entry }: { entry: OverlayEntry }) {
  // The close prop is passed after the spread of props, so it wins over an entry prop of the same
  // name.
  const { Component, props, id, kind } = entry;
  const sheet = kind === 'sheet';
  return (
    <IonModal
      isOpen={entry.open}
      className={sheet ? 'app-sheet' : 'app-dialog'}
      enterAnimation={sheet ? sheetEnter : dialogEnter}
      leaveAnimation={sheet ? sheetLeave : dialogLeave}
      onDidDismiss={() => overlayDismissed(id)}
    >
      <Component {...props} close={(result?: unknown) => closeOverlay(id, result)} />
    </IonModal>
  );
}
