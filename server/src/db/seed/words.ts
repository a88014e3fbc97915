// Texts of the demo catalogue.

export interface SeedCity {
  name: string
  lat: number
  lng: number
  districts: string[]
  landmarks: string[]
  streets: string[]
}

export const CITIES: SeedCity[] = [
  { name: '北京市', lat: 39.9042, lng: 116.4074, districts: ['朝阳区', '海淀区', '东城区', '西城区'], landmarks: ['国贸', '三里屯', '后海', '颐和园'], streets: ['建国路', '中关村大街', '南锣鼓巷', '什刹海西街'] },
  { name: '上海市', lat: 31.2304, lng: 121.4737, districts: ['浦东新区', '黄浦区', '徐汇区', '静安区'], landmarks: ['外滩', '陆家嘴', '武康路', '静安寺'], streets: ['世纪大道', '南京东路', '衡山路', '愚园路'] },
  { name: '广州市', lat: 23.1291, lng: 113.2644, districts: ['天河区', '越秀区', '海珠区'], landmarks: ['珠江新城', '北京路', '广州塔'], streets: ['花城大道', '中山五路', '阅江西路'] },
  { name: '深圳市', lat: 22.5431, lng: 114.0579, districts: ['南山区', '福田区', '罗湖区'], landmarks: ['深圳湾', '华强北', '东门'], streets: ['科技园路', '深南大道', '人民南路'] },
  { name: '杭州市', lat: 30.2741, lng: 120.1551, districts: ['西湖区', '上城区', '滨江区'], landmarks: ['西湖', '河坊街', '钱塘江'], streets: ['北山街', '南山路', '江南大道'] },
  { name: '成都市', lat: 30.5728, lng: 104.0668, districts: ['锦江区', '武侯区', '青羊区'], landmarks: ['春熙路', '锦里', '宽窄巷子'], streets: ['红星路', '武侯祠大街', '长顺街'] },
  { name: '厦门市', lat: 24.4798, lng: 118.0894, districts: ['思明区', '湖里区'], landmarks: ['鼓浪屿', '曾厝垵', '中山路'], streets: ['环岛路', '湖滨南路', '中山路'] },
  { name: '西安市', lat: 34.3416, lng: 108.9398, districts: ['雁塔区', '碑林区', '莲湖区'], landmarks: ['大雁塔', '钟楼', '回民街'], streets: ['雁塔路', '南大街', '北院门'] },
]

/** Words for listing titles by type (1 to 9). */
export const TYPE_WORDS: Record<number, string[]> = {
  1: ['民居', '小院民居'],
  2: ['公寓', '精装公寓'],
  3: ['别墅', '独栋别墅'],
  4: ['复式', '复式LOFT'],
  5: ['四合院', '老城四合院'],
  6: ['农家乐', '田园农家乐'],
  7: ['客栈', '庭院客栈'],
  8: ['木屋', '林间木屋'],
  9: ['酒店式公寓', '服务式公寓'],
}

export const ADJECTIVES = ['近地铁', '湖景', '江景', '温馨', '复古', '北欧风', '日式', '轻奢', '阳光', '亲子', '静谧', '花园', '观景', '极简']
export const ROOM_WORDS = ['', '一居', '两居', '三居', '四居']

/** The facility keys the app knows, with how likely a listing has each. */
export const FACILITIES: Array<[key: string, chance: number]> = [
  ['chuangdian', 1], ['wifi', 0.95], ['reshui', 0.95], ['kongdiao', 0.85], ['dianshi', 0.7], ['xiyiji', 0.7],
  ['bingxiang', 0.7], ['shafa', 0.6], ['dpc', 0.7], ['bangongzhuo', 0.5], ['nuanqi', 0.35], ['tingchewei', 0.35],
]
export const KITCHEN_FACILITIES: Array<[key: string, chance: number]> = [['7', 0.95], ['chugui', 0.8], ['xiyouyanji', 0.8], ['weibolu', 0.6]]

export const REVIEWS = [
  '房间干净整洁，和照片一样，房东很热情。',
  '位置很方便，楼下就是地铁站，出行方便。',
  '智能门锁很好用，入住不用等人，体验很棒。',
  '床很舒服，隔音也不错，睡得很好。',
  '周边吃的很多，晚上散步也很惬意。',
  '性价比很高，下次还会再来。',
  '房子比想象中大，一家人住很宽敞。',
  '厨房设施齐全，自己做了一顿饭，很有家的感觉。',
  '窗外风景很美，早上被阳光叫醒。',
  '整体不错，就是热水要等一会儿。',
  '房东回复很快，提前告诉了入住须知。',
  '装修很有特色，拍照很好看。',
]

export const REPLIES = [
  '感谢您的入住和好评，欢迎下次再来！',
  '谢谢您的认可，期待再次为您服务。',
  '感谢反馈，我们会继续做好清洁和服务。',
  '您的建议已收到，热水器已经检修，谢谢！',
  '很高兴您住得开心，祝您旅途愉快！',
]

export const HOST_NAMES: Array<{ nickname: string; company: boolean; cert: number }> = [
  { nickname: '青柚旅居', company: true, cert: 1 },
  { nickname: '王先生', company: false, cert: 1 },
  { nickname: '山居小筑', company: true, cert: 1 },
  { nickname: '陈女士', company: false, cert: 0 },
  { nickname: '半岛公寓管理', company: true, cert: 0 },
  { nickname: '老周的院子', company: false, cert: 1 },
  { nickname: '云栖民宿', company: true, cert: 2 },
  { nickname: '李阿姨', company: false, cert: 0 },
  { nickname: '木棉客栈', company: true, cert: 1 },
]

export const REVIEWER_NAMES = ['旅行的猫', '阿杰', '小雨', 'Momo', '背包客老张', '周末出发', '一只鲸鱼', '晴天', '大橙子', '安安', '行者', '半夏']
