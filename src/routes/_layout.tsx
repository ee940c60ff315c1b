import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { Root } from '../components/shell';

// In the sign-in popup of the web build this hands the redirect back to the opening window.
if (Platform.OS === 'web') WebBrowser.maybeCompleteAuthSession();

export default Root;
