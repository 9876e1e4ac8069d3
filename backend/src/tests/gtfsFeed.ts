import { strToU8, zipSync } from 'fflate';

/**
 * A small GTFS feed of two agencies: "RX:12" with a shape and three stop patterns (its first trip
 * of the day is the 06:50 one), "L 5" without any shape, and "R3" without trips.
 */
export const FEED_FILES: Record<string, string> = {
  'agency.txt': ['agency_id,agency_name,agency_url,agency_timezone',
    'AG1,Cars du Bray,https://bray.example,Europe/Paris',
    'AG2,Bresle Mobilite,https://bresle.example,Europe/Paris'].join('\n'),
  'stops.txt': ['stop_id,stop_name,stop_lat,stop_lon,location_type',
    'S1,"Forges-les-Eaux, Gare",49.6136,1.5446,0',
    'S2,Forges - College Jean Moulin,49.6178,1.5521,0',
    'S3,Serqueux - Mairie,49.6300,1.5410,0',
    'S4,Gournay-en-Bray - Lycee,49.4830,1.7250,0',
    'S5,Aumale - Place,49.7700,1.7500,0',
    'S6,Conteville,49.7010,1.6510,0',
    'P1,Pole d echanges Forges,49.6137,1.5447,1'].join('\n'),
  'routes.txt': ['route_id,agency_id,route_short_name,route_long_name,route_type',
    'RX:12,AG1,12,Forges - Gournay,3',
    'L 5,AG2,5,,3',
    'R3,AG1,3,Ligne sans voyage,3'].join('\r\n'),
  'trips.txt': ['route_id,service_id,trip_id,shape_id,direction_id',
    'RX:12,SCOL,T-late,SH1,0',
    'RX:12,SCOL,T-first,SH1,0',
    'RX:12,SCOL,T-short,,0',
    'RX:12,SCOL,T-back,,1',
    'L 5,SCOL,T5,,0'].join('\n'),
  'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T-late,07:40:00,07:40:00,S1,1', 'T-late,07:46:00,07:46:00,S2,2', 'T-late,,,S3,3', 'T-late,08:20:00,08:20:00,S4,4',
    'T-first,06:50:00,06:50:00,S1,10', 'T-first,06:56:00,06:56:00,S2,20', 'T-first,,,S3,30', 'T-first,07:30:00,07:31:00,S4,40',
    'T-short,12:00:00,12:00:00,S1,1', 'T-short,12:06:00,12:06:00,S2,2',
    'T-back,16:30:00,16:30:00,S4,1', 'T-back,17:10:00,17:10:00,S1,2',
    'T5,24:05:00,24:05:00,S5,1', 'T5,24:25:00,24:25:00,S6,2', 'T5,24:50:00,24:50:00,S2,3'].join('\n'),
  'shapes.txt': ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
    'SH1,49.6136,1.5446,1', 'SH1,49.6160,1.5480,2', 'SH1,49.6178,1.5521,3', 'SH1,49.6300,1.5410,4',
    'SH1,49.5500,1.6300,5', 'SH1,49.4830,1.7250,6'].join('\n'),
  'calendar.txt': ['service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'SCOL,1,1,1,1,1,0,0,20200101,20991231'].join('\n'),
};

/** The feed as a zip, with files replaced (text, or bytes as they are) or left out (null). */
export function gtfsZip(changes: Record<string, string | Uint8Array | null> = {}, folder = '', level: 0 | 6 = 6): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries({ ...FEED_FILES, ...changes })) {
    if (text !== null) files[name.includes('/') ? name : `${folder}${name}`] = typeof text === 'string' ? strToU8(text) : text;
  }
  return zipSync(files, { level });
}

/** One file of the feed with a line's text replaced. */
export function withLine(file: string, from: string, to: string): Record<string, string> {
  const text = FEED_FILES[file];
  if (!text.includes(from)) throw new Error(`${from} not in ${file}`);
  return { [file]: text.replace(from, to) };
}
