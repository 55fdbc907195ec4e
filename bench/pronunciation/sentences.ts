/**
 * Held-out sentences for the pronunciation bench, written for it (none is a test case), each with the
 * syllables a reader should hear in pinyin with tone numbers; "?" after a syllable leaves its tone free
 * (一 and 不 change tone with the next syllable, and some syllables are said with or without a neutral tone).
 */
export const BENCH_SENTENCES: [string, string][] = [
  ['会议定在2025年6月18日。', 'hui4 yi4 ding4 zai4 er4 ling2 er4 wu3 nian2 liu4 yue4 shi2 ba1 ri4'],
  ['明天最低气温-8℃。', 'ming2 tian1 zui4 di1 qi4 wen1 ling2 xia4 ba1 she4 shi4 du4'],
  ['全场打7折，满200减30。', 'quan2 chang3 da3 qi1 zhe2 man3 liang3 bai3 jian3 san1 shi2'],
  [
    '请拨打客服热线13912345678。',
    'qing3 bo1 da3 ke4 fu2 re4 xian4 yao1 san1 jiu3 yao1 er4 san1 si4 wu3 liu4 qi1 ba1',
  ],
  ['火车8:45发车。', 'huo3 che1 ba1 dian3 si4 shi2 wu3 fen1 fa1 che1'],
  ['本月销量增长了23.5%。', 'ben3 yue4 xiao1 liang4 zeng1 zhang3 le5 bai3 fen1 zhi1 er4 shi2 san1 dian3 wu3'],
  ['这件衣服卖¥299。', 'zhe4 jian4 yi1 fu5? mai4 liang3 bai3 jiu3 shi2 jiu3 yuan2'],
  ['大约有2/5的学生参加了。', 'da4 yue1 you3 wu3 fen1 zhi1 er4 de5 xue2 sheng5? can1 jia1 le5'],
  ['两队以3:2结束比赛。', 'liang3 dui4 yi3 san1 bi3 er4 jie2 shu4 bi3 sai4'],
  ['每天锻炼30-40分钟。', 'mei3 tian1 duan4 lian4 san1 shi2 dao4 si4 shi2 fen1 zhong1'],
  ['请翻到第12页。', 'qing3 fan1 dao4 di4 shi2 er4 ye4'],
  ['这瓶水有550ml。', 'zhe4 ping2 shui3 you3 wu3 bai3 wu3 shi2 hao2 sheng1'],
  ['他今天跑了10km。', 'ta1 jin1 tian1 pao3 le5 shi2 gong1 li3'],
  ['房间面积是25m²。', 'fang2 jian1 mian4 ji1 shi4 er4 shi2 wu3 ping2 fang1 mi3'],
  ['汽车时速不能超过80km/h。', 'qi4 che1 shi2 su4 bu4? neng2 chao1 guo4 ba1 shi2 gong1 li3 mei3 xiao3 shi2'],
  ['猫&狗都很可爱。', 'mao1 he2 gou3 dou1 hen3 ke3 ai4'],
  ['第Ⅲ部分讲的是方法。', 'di4 san1 bu4 fen4? jiang3 de5 shi4 fang1 fa3'],
  ['欢迎访问https://www.lirevo.cn。', 'huan1 ying2 fang3 wen4 wang3 zhi3'],
  ['有问题请发邮件到help@lirevo.cn。', 'you3 wen4 ti2 qing3 fa1 you2 jian4 dao4 you2 xiang1'],
  ['今天真开心😊！', 'jin1 tian1 zhen1 kai1 xin1'],
  ['２０２３年是个好年份。', 'er4 ling2 er4 san1 nian2 shi4 ge4? hao3 nian2 fen4'],
  ['我们一会儿见。', 'wo3 men5 yi1? hui4 er5? jian4'],
  ['这里的东西很便宜。', 'zhe4 li3 de5 dong1 xi5 hen3 pian2 yi5'],
  ['孩子长高了不少。', 'hai2 zi5 zhang3 gao1 le5 bu4? shao3'],
  ['黑板上写着两行字。', 'hei1 ban3 shang4 xie3 zhe5 liang3 hang2 zi4'],
  ['她在戏里演一个小角色。', 'ta1 zai4 xi4 li3 yan3 yi1? ge4? xiao3 jue2 se4'],
  ['他每次出门都丢三落四。', 'ta1 mei3 ci4 chu1 men2 dou1 diu1 san1 la4 si4'],
  [
    '身份证号是110101199003077777。',
    'shen1 fen4? zheng4 hao4 shi4 yi1 yi1 ling2 yi1 ling2 yi1 yi1 jiu3 jiu3 ling2 ling2 san1 ling2 qi1 qi1 qi1 qi1 qi1',
  ],
  ['价格在100~150元之间。', 'jia4 ge2 zai4 yi1? bai3 dao4 yi1? bai3 wu3 shi2 yuan2 zhi1 jian1'],
  ['水在100℃时沸腾。', 'shui3 zai4 yi1? bai3 she4 shi4 du4 shi2 fei4 teng2'],
  ['比例尺是1:50000。', 'bi3 li4 chi3 shi4 yi1 bi3 wu3 wan4'],
  ['零件误差要小于0.05mm。', 'ling2 jian4 wu4 cha1 yao4 xiao3 yu2 ling2 dian3 ling2 wu3 hao2 mi3'],
  ['公司成立于1949年10月1日。', 'gong1 si1 cheng2 li4 yu2 yi1 jiu3 si4 jiu3 nian2 shi2 yue4 yi1? ri4'],
  ['会议从14:00开到16:30。', 'hui4 yi4 cong2 shi2 si4 dian3 kai1 dao4 shi2 liu4 dian3 san1 shi2 fen1'],
  ['收益率为-1.5%。', 'shou1 yi4 lv4 wei2 fu4 bai3 fen1 zhi1 yi1 dian3 wu3'],
  ['5+3=8', 'wu3 jia1 san1 deng3 yu2 ba1'],
  ['地图上的距离约为3.8cm。', 'di4 tu2 shang4 de5 ju4 li2 yue1 wei2 san1 dian3 ba1 li2 mi3'],
  ['他们一行人去了北京。', 'ta1 men5 yi1? xing2 ren2 qu4 le5 bei3 jing1'],
  ['请在3月31日前还款。', 'qing3 zai4 san1 yue4 san1 shi2 yi1? ri4 qian2 huan2 kuan3'],
  ['朝阳区有很多公园。', 'zhao1 yang2 qu1 you3 hen3 duo1 gong1 yuan2'],
  ['他是同行里的高手。', 'ta1 shi4 tong2 hang2 li3 de5 gao1 shou3'],
  ['他借的钱到现在还没还。', 'ta1 jie4 de5 qian2 dao4 xian4 zai4 hai2 mei2 huan2'],
  ['第4季度收入1,280万元。', 'di4 si4 ji4 du4 shou1 ru4 yi1? qian1 er4 bai3 ba1 shi2 wan4 yuan2'],
  [
    '实验在-196℃的液氮中进行。',
    'shi2 yan4 zai4 ling2 xia4 yi1? bai3 jiu3 shi2 liu4 she4 shi4 du4 de5 ye4 dan4 zhong1 jin4 xing2',
  ],
  ['电池容量4000mAh。', 'dian4 chi2 rong2 liang4 si4 qian1 hao2 an1 shi2'],
  ['约有3/4的人同意。', 'yue1 you3 si4 fen1 zhi1 san1 de5 ren2 tong2 yi4'],
  ['他游说了很多人。', 'ta1 you2 shui4 le5 hen3 duo1 ren2'],
  ['门票$25一张。', 'men2 piao4 er4 shi2 wu3 mei3 yuan2 yi1? zhang1'],
];

/**
 * A second set, written once the rules and the lexicon stood; its first run scored 25/30 and its misses
 * then led to three general fixes (a final 一 before 点, 为 as wéi, a number before 行), so it is no longer
 * unseen.
 */
export const SECOND_SENTENCES: [string, string][] = [
  ['航班MU5735于14:20起飞。', 'hang2 ban1 MU wu3 qi1 san1 wu3 yu2 shi2 si4 dian3 er4 shi2 fen1 qi3 fei1'],
  ['今年一季度GDP增长5.3%。', 'jin1 nian2 yi1? ji4 du4 GDP zeng1 zhang3 bai3 fen1 zhi1 wu3 dian3 san1'],
  ['小明考了98分，排名第3。', 'xiao3 ming2 kao3 le5 jiu3 shi2 ba1 fen1 pai2 ming2 di4 san1'],
  [
    '2008年8月8日晚上8点，奥运会开幕。',
    'er4 ling2 ling2 ba1 nian2 ba1 yue4 ba1 ri4 wan3 shang5? ba1 dian3 ao4 yun4 hui4 kai1 mu4',
  ],
  [
    '哈尔滨冬天常常到-30℃。',
    'ha1 er3 bin1 dong1 tian1 chang2 chang2 dao4 ling2 xia4 san1 shi2 she4 shi4 du4',
  ],
  [
    '我的手机号是18612345678。',
    'wo3 de5 shou3 ji1 hao4 shi4 yao1 ba1 liu4 yao1 er4 san1 si4 wu3 liu4 qi1 ba1',
  ],
  ['这本书定价¥45.80。', 'zhe4 ben3 shu1 ding4 jia4 si4 shi2 wu3 dian3 ba1 yuan2'],
  ['溶液浓度为3‰。', 'rong2 ye4 nong2 du4 wei2 qian1 fen1 zhi1 san1'],
  ['蛋糕切成8块，他吃了3/8。', 'dan4 gao1 qie1 cheng2 ba1 kuai4 ta1 chi1 le5 ba1 fen1 zhi1 san1'],
  ['男女比例约为1:1。', 'nan2 nv3 bi3 li4 yue1 wei2 yi1 bi3 yi1'],
  ['每次服用2-3片。', 'mei3 ci4 fu2 yong4 liang3 dao4 san1 pian4'],
  ['请阅读第5章和第6章。', 'qing3 yue4 du2 di4 wu3 zhang1 he2 di4 liu4 zhang1'],
  ['这袋大米重10kg。', 'zhe4 dai4 da4 mi3 zhong4 shi2 gong1 jin1'],
  ['高铁时速可达350km/h。', 'gao1 tie3 shi2 su4 ke3 da2 san1 bai3 wu3 shi2 gong1 li3 mei3 xiao3 shi2'],
  ['这间教室有60m²。', 'zhe4 jian1 jiao4 shi4 you3 liu4 shi2 ping2 fang1 mi3'],
  ['买了3瓶1.5L的可乐。', 'mai3 le5 san1 ping2 yi1 dian3 wu3 sheng1 de5 ke3 le4'],
  ['详情请见www.example.com。', 'xiang2 qing2 qing3 jian4 wang3 zhi3'],
  ['简历请发送至hr@example.com。', 'jian3 li4 qing3 fa1 song4 zhi4 you2 xiang1'],
  ['祝你生日快乐🎂🎉！', 'zhu4 ni3 sheng1 ri4 kuai4 le4'],
  ['Ⅳ、实验结果', 'si4 shi2 yan4 jie2 guo3'],
  ['他把书还给了图书馆。', 'ta1 ba3 shu1 huan2 gei3 le5 tu2 shu1 guan3'],
  ['她每月按时还房贷。', 'ta1 mei3 yue4 an4 shi2 huan2 fang2 dai4'],
  ['我还想再吃一碗。', 'wo3 hai2 xiang3 zai4 chi1 yi1? wan3'],
  ['这首诗一共有四行。', 'zhe4 shou3 shi1 yi1? gong4 you3 si4 hang2'],
  ['他在银行工作了12年。', 'ta1 zai4 yin2 hang2 gong1 zuo4 le5 shi2 er4 nian2'],
  ['院子里有3只鸡。', 'yuan4 zi5 li3 you3 san1 zhi1 ji1'],
  ['比赛最终比分是3:0。', 'bi3 sai4 zui4 zhong1 bi3 fen1 shi4 san1 bi3 ling2'],
  ['１００％纯棉。', 'bai3 fen1 zhi1 yi1? bai3 chun2 mian2'],
  ['营业时间9:00-21:00。', 'ying2 ye4 shi2 jian1 jiu3 dian3 dao4 er4 shi2 yi1 dian3'],
  ['他今年25岁，身高1.8米。', 'ta1 jin1 nian2 er4 shi2 wu3 sui4 shen1 gao1 yi1 dian3 ba1 mi3'],
];

/** A third set, written after the last change to the rules and the lexicon, and never used to change them. */
export const UNSEEN_SENTENCES: [string, string][] = [
  ['列车G1234将于7:15到站。', 'lie4 che1 G yi1 er4 san1 si4 jiang1 yu2 qi1 dian3 shi2 wu3 fen1 dao4 zhan4'],
  ['这件外套打6折后只要¥180。', 'zhe4 jian4 wai4 tao4 da3 liu4 zhe2 hou4 zhi3 yao4 yi1? bai3 ba1 shi2 yuan2'],
  [
    '去年全市人口增长了0.8%。',
    'qu4 nian2 quan2 shi4 ren2 kou3 zeng1 zhang3 le5 bai3 fen1 zhi1 ling2 dian3 ba1',
  ],
  [
    '报名截止到2024年12月31日。',
    'bao4 ming2 jie2 zhi3 dao4 er4 ling2 er4 si4 nian2 shi2 er4 yue4 san1 shi2 yi1? ri4',
  ],
  ['山顶的气温只有-12℃。', 'shan1 ding3 de5 qi4 wen1 zhi3 you3 ling2 xia4 shi2 er4 she4 shi4 du4'],
  [
    '有事请打电话15900001111。',
    'you3 shi4 qing3 da3 dian4 hua4 yao1 wu3 jiu3 ling2 ling2 ling2 ling2 yao1 yao1 yao1 yao1',
  ],
  ['每人每天喝水1500ml左右。', 'mei3 ren2 mei3 tian1 he1 shui3 yi1? qian1 wu3 bai3 hao2 sheng1 zuo3 you4'],
  ['全班有2/3的同学及格了。', 'quan2 ban1 you3 san1 fen1 zhi1 er4 de5 tong2 xue2 ji2 ge2 le5'],
  ['主队以2:1赢得了比赛。', 'zhu3 dui4 yi3 er4 bi3 yi1 ying2 de2 le5 bi3 sai4'],
  ['这种药每天吃3-4次。', 'zhe4 zhong3 yao4 mei3 tian1 chi1 san1 dao4 si4 ci4'],
  ['故事讲到了第8回。', 'gu4 shi5? jiang3 dao4 le5 di4 ba1 hui2'],
  ['从家到学校大约2.5km。', 'cong2 jia1 dao4 xue2 xiao4 da4 yue1 er4 dian3 wu3 gong1 li3'],
  ['冰箱的冷冻室是-18℃。', 'bing1 xiang1 de5 leng3 dong4 shi4 shi4 ling2 xia4 shi2 ba1 she4 shi4 du4'],
  ['意见请发到info@example.org。', 'yi4 jian4 qing3 fa1 dao4 you2 xiang1'],
  ['晚安🌙，明天见！', 'wan3 an1 ming2 tian1 jian4'],
  ['第Ⅴ章讲的是结论。', 'di4 wu3 zhang1 jiang3 de5 shi4 jie2 lun4'],
  ['她借了同事的钱，下个月还。', 'ta1 jie4 le5 tong2 shi4 de5 qian2 xia4 ge4? yue4 huan2'],
  ['草地上有5只羊。', 'cao3 di4 shang4 you3 wu3 zhi1 yang2'],
  ['会议室能坐20人。', 'hui4 yi4 shi4 neng2 zuo4 er4 shi2 ren2'],
  ['这台电视机售价$399。', 'zhe4 tai2 dian4 shi4 ji1 shou4 jia4 san1 bai3 jiu3 shi2 jiu3 mei3 yuan2'],
];
