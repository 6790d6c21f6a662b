import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { navigation } from '../navigation';
import { Settings } from './Settings';

// Placeholder until the splash screen lands.
export function SplashScreen() {
  useEffect(() => {
    document.getElementById('static-splash')?.remove();
    const t = setTimeout(() => void navigation.replace(Settings), 2000);
    return () => clearTimeout(t);
  }, []);
  return <IonPage className="ks-splash" />;
}
