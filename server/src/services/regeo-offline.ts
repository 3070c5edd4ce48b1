// The offline answer of the address lookup: the nearest seat of a provincial-level division of
// China (GCJ-02 degrees, close enough at this scale). Coarse on purpose: it names the province
// and its capital city, which is what the binding page stores when no provider is configured.
export interface Regeocode {
  formatted_address: string;
  addressComponent: { adcode: string; province: string; city: string; district: string };
}

// [adcode of the capital's district, province, city ("" for municipalities), district, lng, lat]
const SEATS: ReadonlyArray<readonly [string, string, string, string, number, number]> = [
  ['110101', '北京市', '', '东城区', 116.416, 39.928],
  ['120101', '天津市', '', '和平区', 117.201, 39.117],
  ['130102', '河北省', '石家庄市', '长安区', 114.539, 38.037],
  ['140105', '山西省', '太原市', '小店区', 112.565, 37.736],
  ['150102', '内蒙古自治区', '呼和浩特市', '新城区', 111.665, 40.858],
  ['210102', '辽宁省', '沈阳市', '和平区', 123.42, 41.789],
  ['220102', '吉林省', '长春市', '南关区', 125.35, 43.872],
  ['230102', '黑龙江省', '哈尔滨市', '道里区', 126.617, 45.756],
  ['310101', '上海市', '', '黄浦区', 121.484, 31.232],
  ['320102', '江苏省', '南京市', '玄武区', 118.797, 32.049],
  ['330106', '浙江省', '杭州市', '西湖区', 120.13, 30.259],
  ['340102', '安徽省', '合肥市', '瑶海区', 117.307, 31.864],
  ['350102', '福建省', '福州市', '鼓楼区', 119.297, 26.08],
  ['360102', '江西省', '南昌市', '东湖区', 115.903, 28.68],
  ['370102', '山东省', '济南市', '历下区', 117.077, 36.667],
  ['410102', '河南省', '郑州市', '中原区', 113.612, 34.748],
  ['420102', '湖北省', '武汉市', '江岸区', 114.31, 30.6],
  ['430102', '湖南省', '长沙市', '芙蓉区', 113.031, 28.194],
  ['440104', '广东省', '广州市', '越秀区', 113.267, 23.129],
  ['450102', '广西壮族自治区', '南宁市', '兴宁区', 108.32, 22.824],
  ['460105', '海南省', '海口市', '秀英区', 110.199, 20.044],
  ['500103', '重庆市', '', '渝中区', 106.569, 29.553],
  ['510104', '四川省', '成都市', '锦江区', 104.081, 30.656],
  ['520102', '贵州省', '贵阳市', '南明区', 106.714, 26.568],
  ['530102', '云南省', '昆明市', '五华区', 102.705, 25.043],
  ['540102', '西藏自治区', '拉萨市', '城关区', 91.132, 29.66],
  ['610102', '陕西省', '西安市', '新城区', 108.96, 34.266],
  ['620102', '甘肃省', '兰州市', '城关区', 103.834, 36.061],
  ['630102', '青海省', '西宁市', '城东区', 101.778, 36.617],
  ['640104', '宁夏回族自治区', '银川市', '兴庆区', 106.279, 38.469],
  ['650102', '新疆维吾尔自治区', '乌鲁木齐市', '天山区', 87.617, 43.793],
  ['810001', '香港特别行政区', '', '中西区', 114.154, 22.282],
  ['820001', '澳门特别行政区', '', '花地玛堂区', 113.551, 22.207],
];

/** Beyond this distance from any seat (km) the position is not in the table's area. */
const MAX_DISTANCE_KM = 1500;

function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

export function offlineRegeo(lng: number, lat: number): Regeocode | null {
  let best: (typeof SEATS)[number] | null = null;
  let bestKm = Infinity;
  for (const seat of SEATS) {
    const km = distanceKm(lng, lat, seat[4], seat[5]);
    if (km < bestKm) [best, bestKm] = [seat, km];
  }
  if (!best || bestKm > MAX_DISTANCE_KM) return null;
  const [adcode, province, city, district] = best;
  return { formatted_address: `${province}${city}${district}`, addressComponent: { adcode, province, city, district } };
}
