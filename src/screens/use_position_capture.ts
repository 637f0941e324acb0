import { useEffect, useRef, useState } from 'react';

import type { AppLocalizations } from '@/l10n/app_localizations';
import { locationPlatform } from '@/platform/location';
import { captureLocation } from '@/services/location_service';

export type Position = { latitude: number; longitude: number };

/**
 * The add-customer form's position: one capture at a time, a position captured earlier kept
 * through a failed capture, and the way to the system settings when those are what stops it.
 */
export function usePositionCapture(l10n: AppLocalizations) {
  const [position, setPosition] = useState<Position | undefined>(undefined);
  const [locating, setLocating] = useState(false);
  const [locationError, setLocationError] = useState<string | undefined>(undefined);
  const [permanentlyDenied, setPermanentlyDenied] = useState(false);
  const [serviceOff, setServiceOff] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const capture = async () => {
    if (busy.current) return;
    const texts = l10n;
    busy.current = true;
    setLocating(true);
    setLocationError(undefined);
    setPermanentlyDenied(false);
    setServiceOff(false);
    try {
      const result = await captureLocation();
      if (!mounted.current) return;
      if (result.latitude !== null && result.longitude !== null) {
        setPosition({ latitude: result.latitude, longitude: result.longitude });
      } else {
        // A position captured earlier stays and is still sent.
        setLocationError(texts.t(result.errorKey ?? 'errorLocationUnavailable'));
        setPermanentlyDenied(result.permanentlyDenied);
        setServiceOff(result.errorKey === 'errorLocationServicesOffDevice');
      }
    } catch {
      if (mounted.current) setLocationError(texts.t('errorLocationUnavailable'));
    } finally {
      busy.current = false;
      if (mounted.current) setLocating(false);
    }
  };

  const openSettings = () => {
    const open = permanentlyDenied
      ? locationPlatform.openAppSettings
      : locationPlatform.openLocationSettings;
    open().catch(() => {
      // Nothing to open on this phone; the message above still says what to change.
    });
  };

  return {
    position,
    locating,
    locationError,
    /** Whether the system settings are what stands between the form and a position. */
    offersSettings: permanentlyDenied || serviceOff,
    capture,
    openSettings,
  };
}
