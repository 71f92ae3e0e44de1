/*
 * Runs the real MyApp with test screens in place of the app's own, so that browser tests can watch
 * how the shell treats them. Every route name gets a TestPage, except '/splash', which moves on to
 * '/main', and '/main', which shows three tabs. The screens print what the shell tells them, such
 * as events, load counts and the results of awaited pages and dialogs, and many of these also go
 * to one shared log. The console wrapper, the start address and the Ionic setup all come before
 * the render, so that the first screens already find them in place.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { setupIonicReact } from '@ionic/react';
import { fileTray, fileTrayOutline, gift, giftOutline, person, personOutline } from 'ionicons/icons';
import { type ComponentType, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app';
import { BzException } from '../../src/session/api';
import { handleError } from '../../src/shell/errors';
import { askForCamera } from '../../src/shell/files/permissions';
import { usePageLifecycle, useRouteObserver } from '../../src/shell/lifecycle';
import {
  confirm,
  type DialogProps,
  kRouteNames,
  popRoute,
  pushRoute,
  replaceRoute,
  type RouteName,
  showDialog,
  showSheet,
  useRouteArgs,
} from '../../src/shell/nav';
import { hideLoading, showLoading, showToast } from '../../src/shell/toast';
import { MainTabs } from '../../src/widgets/mainTabs';

/** Everything the test pages saw, for the tests to read. */
const log: string[] = [];
// The window holds the same array and not a copy, so lines recorded later are visible to the tests
// too.
(window as unknown as { shellLog: string[] }).shellLog = log;

function record(line: string) {
  log.push(line);
}

/**
 * Each event goes two ways, into the shared log and into the page's own text. The name carries the
 * page number, as in "/invoice#2 active", so pages of one route can be told apart.
 */
function Events({ name }: { name: string }) {
  const [events, setEvents] = useState<string[]>([]);
  usePageLifecycle({
    onPush: () => {
      record(`${name} push`);
      // The updater form builds on the latest list, so a push and an active event in quick
      // succession are both kept.
      setEvents((e) => [...e, 'push']);
    },
    onActive: () => {
      record(`${name} active`);
      setEvents((e) => [...e, 'active']);
    },
  });
  return <p data-testid="events">{events.join(' ')}</p>;
}

/**
 * The count lives in the component, so it is lost when the component unmounts. That makes it a
 * probe for whether a screen was kept.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <IonButton onClick={() => setCount((c) => c + 1)}>计数 {count}</IonButton>;
}

/**
 * The first button settles the dialog's promise through close. The second one leaves close alone
 * and reports an expired session while the dialog is still open.
 */
function TestDialog({ close }: DialogProps<string>) {
  return (
    <div style={{ padding: 24 }}>
      <h2>测试对话框</h2>
      <IonButton onClick={() => close('选了甲')}>选甲</IonButton>
      <IonButton onClick={() => handleError(new BzException('登录凭证过期', 401))}>对话框里过期</IonButton>
    </div>
  );
}

function TestSheet({ close }: DialogProps<string>) {
  return (
    <div style={{ padding: 24 }}>
      <h2>测试面板</h2>
      <IonButton onClick={() => close('选了乙')}>选乙</IonButton>
    </div>
  );
}

function TestPage({ name }: { name: RouteName }) {
  const args = useRouteArgs<{ n: number }>();
  // A route opened without arguments is shown as page 0; the tabs start at 1 and each further page
  // adds one.
  const n = args.n ?? 0;
  const [result, setResult] = useState('');
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/main" text="" />
          </IonButtons>
          <IonTitle>
            {name} 第{n}页
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <Events name={`${name}#${n}`} />
        <p data-testid="result">{result}</p>
        <Counter />
        <IonButton
          onClick={() => void pushRoute('/invoice', { n: n + 1 }).then((r) => setResult(`结果 ${String(r)}`))}
        >
          下一页
        </IonButton>
        <IonButton onClick={() => popRoute(`第${n}页的结果`)}>带结果返回</IonButton>
        <IonButton onClick={() => void showDialog(TestDialog).then((r) => setResult(`对话框 ${String(r)}`))}>
          对话框
        </IonButton>
        <IonButton onClick={() => void showSheet(TestSheet).then((r) => setResult(`面板 ${String(r)}`))}>
          面板
        </IonButton>
        <IonButton
          onClick={() =>
            void confirm({
              title: '删除发票',
              message: '确定删除吗？',
              confirmText: '删除',
              destructive: true,
            }).then((r) => setResult(`确认 ${String(r)}`))
          }
        >
          确认框
        </IonButton>
        <IonButton onClick={() => showToast('一条提示', { type: 'success' })}>提示</IonButton>
        <IonButton onClick={() => void askForCamera().then((r) => setResult(`相机 ${String(r)}`))}>
          相机
        </IonButton>
        <IonButton
          onClick={() => {
            showLoading('处理中...');
            // The delay is read at the click, 1500 ms unless the address says otherwise. Since ??
            // replaces only a missing value, loadingMs=0 is kept as 0.
            setTimeout(hideLoading, Number(new URLSearchParams(location.search).get('loadingMs') ?? 1500));
          }}
        >
          加载
        </IonButton>
        <IonButton onClick={() => handleError(new BzException('登录凭证过期', 401))}>凭证过期</IonButton>
        <IonButton onClick={() => handleError(new BzException('连接错误', 500))}>连接错误</IonButton>
      </IonContent>
    </>
  );
}

/**
 * Without observe the load count stays at 0, because only the Observer raises it.
 */
function Tab({ name, observe }: { name: string; observe: boolean }) {
  const [loads, setLoads] = useState(0);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{name}标签</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {observe && <Observer name={name} onReload={() => setLoads((l) => l + 1)} />}
        <p data-testid="loads">加载 {loads} 次</p>
        <Counter />
        <IonButton onClick={() => void pushRoute('/invoice', { n: 1 })}>打开页面</IonButton>
        <IonButton onClick={() => void showDialog(TestDialog)}>对话框</IonButton>
      </IonContent>
    </>
  );
}

/**
 * A hook may not be called conditionally, so it sits in a component that Tab can leave out. Push
 * and pop next share one callback, and both count as a load.
 */
function Observer({ name, onReload }: { name: string; onReload: () => void }) {
  useRouteObserver({ logName: name, onPush: onReload, onPopNext: onReload });
  return null;
}

function TestSplash() {
  useEffect(() => {
    // Replacing instead of pushing keeps the splash from staying in the stack below the main
    // screen.
    void replaceRoute('/main');
  }, []);
  return <IonContent />;
}

/**
 * The Screen components are created once, at module level. Made during a render, they would be new
 * types each time, and React would remount the tabs and drop their counters.
 */
const tabs = [
  {
    label: '工作台',
    icon: fileTrayOutline,
    selectedIcon: fileTray,
    Screen: () => <Tab name="home" observe />,
  },
  {
    label: '活动',
    icon: giftOutline,
    selectedIcon: gift,
    Screen: () => <Tab name="activity" observe={false} />,
  },
  { label: '我的', icon: personOutline, selectedIcon: person, Screen: () => <Tab name="center" observe /> },
];

function TestMain() {
  return <MainTabs tabs={tabs} />;
}

const screens = Object.fromEntries(
  kRouteNames.map((name) => [name, () => <TestPage name={name} />] as [RouteName, ComponentType]),
) as Record<RouteName, ComponentType>;
// These two must follow the map above, which has given every route name a TestPage.
screens['/splash'] = TestSplash;
screens['/main'] = TestMain;

// Logs of the route observer go to the same list.
const consoleLog = console.log.bind(console);
// Takes only strings that begin with "home " or "center ", such as "home push next", and passes
// every call on. The original function was bound beforehand; calling console.log in here would
// recurse without end.
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^(home|center) /.test(args[0])) record(args[0]);
  consoleLog(...args);
};

// After a reload on a path such as '/invoice/3' the app starts at the splash again. A path that is
// already '/splash' is left alone and so keeps its query.
if (window.location.pathname !== '/splash') window.history.replaceState(null, '', '/splash');
// The fixed mode gives the same look on every platform, and the option lets Ionic handle the back
// button event. Ionic components read this configuration, so it is set before the render.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
createRoot(document.getElementById('root')!).render(<MyApp screens={screens} />);
