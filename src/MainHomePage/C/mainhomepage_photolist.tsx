import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../routes';
import { Placeholder } from '../../ui/Placeholder';

export function MainHomePage({ navigation }: NativeStackScreenProps<RootStackParamList, '/homepage'>) {
  return <Placeholder title="/homepage" nextLabel="设置" onNext={() => navigation.push('SetingeHomePage')} />;
}
