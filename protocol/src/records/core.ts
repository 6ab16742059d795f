/** `data` of `queryHtml`; which field is filled depends on the type (1 start image, 2 guide, 3-5 HTML texts). */
export interface HtmlText {
  type: number;
  title?: string;
  /** type 1: URL of the start image; types 3-5: HTML */
  content?: string;
  /** type 2: guide picture URLs */
  strs?: string[];
}

/** A place the map service knows, as the server hands it on (empty fields are "", never lists). */
export interface MapPlace {
  id: string;
  name: string;
  /** "大类;中类;小类" */
  type: string;
  typecode: string;
  address: string;
  /** "<lng>,<lat>" on the map's grid (GCJ-02) */
  location: string;
  pname: string;
  cityname: string;
  adname: string;
  tel: string;
  /** metres from the point asked about (places around only), else "" */
  distance: string;
}

/** `data` of the place lookups: the places found, nearest or best first. */
export interface MapPlaces {
  count: number;
  pois: MapPlace[];
}

/** `data` of `mapRegeo`: the address at a point. A municipality answers its own name as `city`. */
export interface MapRegeo {
  formattedAddress: string;
  addressComponent: { country: string; province: string; city: string; citycode: string; district: string; adcode: string; township: string };
}
