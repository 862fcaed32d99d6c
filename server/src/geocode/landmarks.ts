// A small gazetteer of the demo city: well-known places of Bengaluru, spread over
// the area the demo fleet drives in, so that most trip ends fall near one of them.
// Coordinates are approximate (to about 100 m), which is plenty for naming a trip's
// start or end.

export interface Landmark {
  name: string;
  latitude: number;
  longitude: number;
}

const CITY = 'Bengaluru';

const PLACES: readonly [string, number, number][] = [
  ['MG Road', 12.9756, 77.6066],
  ['Cubbon Park', 12.9763, 77.5929],
  ['Vidhana Soudha', 12.9796, 77.5906],
  ['UB City', 12.9716, 77.596],
  ['Kanteerava Stadium', 12.9698, 77.5929],
  ['Chinnaswamy Stadium', 12.9788, 77.5996],
  ['Richmond Circle', 12.9642, 77.5958],
  ['Richmond Town', 12.9632, 77.6034],
  ['Shanthinagar', 12.958, 77.598],
  ['Wilson Garden', 12.949, 77.597],
  ['Lalbagh Botanical Garden', 12.9507, 77.5848],
  ['Town Hall', 12.9637, 77.5855],
  ['KR Market', 12.9647, 77.5776],
  ['Freedom Park', 12.9772, 77.5811],
  ['Kempegowda Bus Station', 12.9767, 77.5713],
  ['KSR Bengaluru City Railway Station', 12.9781, 77.5697],
  ['Commercial Street', 12.9822, 77.6083],
  ['Shivajinagar', 12.9857, 77.6057],
  ['Ulsoor Lake', 12.983, 77.62],
  ['Garuda Mall', 12.97, 77.6099],
  ['Frazer Town', 12.9986, 77.6155],
  ['Cox Town', 12.996, 77.621],
  ['Bangalore Palace', 12.9987, 77.5921],
  ['Sadashivanagar', 13.0068, 77.5813],
  ['Mekhri Circle', 13.0143, 77.5835],
  ['RT Nagar', 13.0215, 77.594],
  ['Hebbal Flyover', 13.0358, 77.597],
  ['Malleshwaram 18th Cross', 13.0035, 77.571],
  ['ISKCON Temple', 13.0098, 77.5511],
  ['Orion Mall', 13.0111, 77.555],
  ['Yeshwanthpur Junction', 13.0235, 77.5505],
  ['Rajajinagar', 12.9982, 77.553],
  ['Vijayanagar', 12.9719, 77.537],
  ['Deepanjali Nagar', 12.953, 77.537],
  ['Basavanagudi Bull Temple', 12.9428, 77.5681],
  ['Banashankari Temple', 12.9255, 77.5468],
  ['Jayanagar 4th Block', 12.925, 77.5838],
  ['BTM Layout', 12.9166, 77.6101],
  ['Forum Mall Koramangala', 12.9346, 77.6112],
  ['Sony World Junction', 12.9369, 77.6267],
  ['Domlur', 12.9609, 77.6387],
  ['Indiranagar 100 Feet Road', 12.9719, 77.6412],
  ['Jeevan Bhima Nagar', 12.9652, 77.6564],
  ['HAL Airport', 12.9499, 77.6682],
  ['Marathahalli Bridge', 12.9591, 77.6974],
];

export const BENGALURU_LANDMARKS: readonly Landmark[] = PLACES.map(([place, latitude, longitude]) => ({
  name: `${place}, ${CITY}`,
  latitude,
  longitude,
}));
