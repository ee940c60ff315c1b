import { Platform } from 'react-native';

import { Root } from '../components/shell';
import { completePendingSignIn } from '../components/signin';

// In the sign-in popup of the web build this hands the redirect back to the opening window.
if (Platform.OS === 'web') completePendingSignIn();

export default Root;
