// The place an alert was raised at, on the vehicle it was raised for: a small map
// with one pin there, and the alert's type, time and coordinates as text.
import './alert_place_card.css';
import { useMemo } from 'react';
import { InfoCard } from '../../widgets/info_card';
import { MapView } from '../../widgets/map/map_view';
import {
  ALERT_PLACE_ZOOM,
  type AlertPlace,
  alertPlaceMarker,
  alertPlaceTime,
  coordinatesText,
} from './alert_place_logic';

export function AlertPlaceCard({ place }: { place: AlertPlace }) {
  const time = alertPlaceTime(place);
  const markers = useMemo(() => [alertPlaceMarker(place, time)], [place, time]);
  const camera = useMemo(
    () => ({ center: { latitude: place.latitude, longitude: place.longitude }, zoom: ALERT_PLACE_ZOOM }),
    [place],
  );
  return (
    <InfoCard testId="alert-place" title="Alert Location">
      <p className="tv-alert-place-text" data-testid="alert-place-text">
        <span className="tv-alert-place-title">{place.title}</span>
        {time !== '' && <span className="tv-alert-place-time">{time}</span>}
        <span className="tv-alert-place-where">{coordinatesText(place)}</span>
      </p>
      <div className="tv-alert-place-map-box">
        <MapView
          label="Where the alert was raised"
          markerListLabel="Alert location"
          className="tv-alert-place-map"
          initialCamera={camera}
          markers={markers}
          zoomControls
        />
      </div>
    </InfoCard>
  );
}
