import { fileTray, fileTrayOutline, gift, giftOutline, person, personOutline } from 'ionicons/icons';
import { type MainTab, MainTabs } from '../widgets/mainTabs';
import { ActivityScreen } from './activity';
import { CenterScreen } from './center';
import { HomeScreen } from './home';

const kTabs: MainTab[] = [
  { label: '工作台', icon: fileTrayOutline, selectedIcon: fileTray, Screen: HomeScreen },
  { label: '活动', icon: giftOutline, selectedIcon: gift, Screen: ActivityScreen },
  { label: '我的', icon: personOutline, selectedIcon: person, Screen: CenterScreen },
];

/** The main screen: the workbench, the activity page and the personal centre as bottom tabs. */
export function MainScreen() {
  return <MainTabs tabs={kTabs} />;
}

export default MainScreen;
