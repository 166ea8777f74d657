// The browser's storage and position: the web platform's, and all that the page's first script needs
// of the phone, so that script carries none of the rest.
import type { Platform, Position } from './types'
import { wgs84ToGcj02 } from './gcj02'

export const webStorage: Platform['storage'] = {
  get: (key) => localStorage.getItem(key) ?? '',
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

export const webLocation: Platform['location'] = {
  get(request) {
    return new Promise<Position>((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('no geolocation'))
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve(wgs84ToGcj02({ longitude: coords.longitude, latitude: coords.latitude })),
        reject,
        {
          enableHighAccuracy: request.isHighAccuracy ?? false,
          timeout: request.timeout ?? request.highAccuracyExpireTime ?? 10000,
          maximumAge: 0,
        },
      )
    })
  },
}
