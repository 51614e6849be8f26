// The app config as expo-constants serves it in a build.
import appJson from 'kestrova-app/app.json';

export default { expoConfig: appJson.expo };
