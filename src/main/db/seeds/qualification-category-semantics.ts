// Node semantics and stable codes of the built-in catalogue, by seed key. The
// semantics tables are applied after the level-terminal marking, in the order
// of `qualificationNodeSemanticsTables`, so that they override it.

export type QualificationNodeType = 'group' | 'terminal_with_level' | 'terminal_no_level' | 'terminal_group';
export type QualificationOcrMatchRole = 'none' | 'direct' | 'aggregate';

export interface QualificationNodeSemantics {
  readonly node_type: QualificationNodeType;
  readonly ocr_match_role: QualificationOcrMatchRole;
  readonly mapping_target_enabled: 0 | 1;
  readonly review_status: 'approved';
}

type SemanticsTable = Readonly<Record<string, QualificationNodeSemantics>>;

/** The whole special-equipment tree. */
export const specialEquipmentNodeSemantics: SemanticsTable = {
  ['cat:75c1ed542567']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质
  ['cat:c630702d22f6']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备
  ['cat:957119843504']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 锅炉安装（含修理、改造）
  ['cat:677990a02c7a']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力容器制造/安装
  ['cat:6a99e0ddf6d6']: { node_type: 'terminal_group', ocr_match_role: 'aggregate', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装
  ['cat:269314a051a7']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 长输管道安装(GA1)
  ['cat:2c7a4c79785d']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 长输管道安装(GA2)
  ['cat:251820893ba3']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 公用管道安装(GB1)
  ['cat:7b8d376cba71']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 公用管道安装(GB2)
  ['cat:b09f24068536']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 工业管道安装(GC1)
  ['cat:0d3e1a08df3d']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 工业管道安装(GC2)
  ['cat:6295186e80ed']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 动力管道安装(GCD)
  ['cat:3b1f313ec17c']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备
  ['cat:a51502136569']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备 › 电梯安装（含修理）
  ['cat:15626941d1f1']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备 › 起重机械安装（含修理）
  ['cat:b07b9be397d8']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备 › 客运索道安装（含修理）
  ['cat:8ec7131e8e81']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备 › 大型游乐设施安装（含修理）
  ['cat:859510385020']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 机电类特种设备 › 场（厂）内专用机动车辆修理
  ['cat:19ea9179be29']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 特种设备设计
  ['cat:ca16f5dcfe60']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力容器设计
  ['cat:c794919c7bdf']: { node_type: 'terminal_group', ocr_match_role: 'aggregate', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计
  ['cat:5ee62fbcace0']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 长输管道
  ['cat:1a85b79765d8']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 长输管道 › 长输管道(GA1)
  ['cat:0455ada90b3b']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 长输管道 › 长输管道(GA2)
  ['cat:45351a66107e']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 公用管道
  ['cat:ee899cf5903c']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 公用管道 › 公用管道(GB1)
  ['cat:2fd70c9fa072']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 公用管道 › 公用管道(GB2)
  ['cat:fe6196db5653']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 工业管道
  ['cat:2fc8803aaf48']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 工业管道 › 工业管道(GC1)
  ['cat:c6b567227c1c']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 工业管道 › 工业管道(GC2)
  ['cat:6a9b0b0ed7ed']: { node_type: 'group', ocr_match_role: 'none', mapping_target_enabled: 0, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 动力管道
  ['cat:aca1cb7224c5']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 特种设备资质 › 特种设备设计 › 压力管道设计 › 动力管道 › 动力管道(GCD)
};

/** Terminals that may be recorded without a level (some keep a level list, so a level is optional there). */
export const noLevelQualificationNodeSemantics: SemanticsTable = {
  ['cat:75e14ee43ab9']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 工程勘察资质 › 综合资质 › 工程勘察综合资质
  ['cat:e241b90c261d']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 工程设计资质 › 综合资质 › 工程设计综合
  ['cat:9e3cbe04d687']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 工程监理资质 › 综合资质 › 工程监理综合资质
  ['cat:ee9849281da6']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 工程造价
  ['cat:c1538d11d880']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 招标代理
  ['cat:5aec4adee667']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 政府采购
  ['cat:26f41b21c89b']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 资信资质 › 工程咨询
  ['cat:a980c11708cf']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 环境影响评价 › 环境影响评价信用平台 › 环境影响评价信用平台编制单位
};

/** Road and waterway engineering quality testing. */
export const roadWaterQualityTestingNodeSemantics: SemanticsTable = {
  ['cat:d1b6237ac7fa']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 公路水运工程质量检测机构资质 › 公路工程专业 › 公路工程
  ['cat:959c771fc8c7']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 公路水运工程质量检测机构资质 › 公路工程专业 › 交通工程专项
  ['cat:77351931085a']: { node_type: 'terminal_no_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 公路水运工程质量检测机构资质 › 公路工程专业 › 桥梁隧道工程专项
  ['cat:855af647eab2']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 公路水运工程质量检测机构资质 › 水运工程专业 › 水运工程材料类
  ['cat:820127f06e5b']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 公路水运工程质量检测机构资质 › 水运工程专业 › 水运工程结构类
};

/** The level-carrying credentials of the forestry societies. */
export const forestrySocietyNodeSemantics: SemanticsTable = {
  ['cat:7a2ab6ec7c35']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 广东省林学会 › 林业调查规划设计单位资质
  ['cat:7e169dfd2b54']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 广东省林学会 › 造林绿化施工单位资质
  ['cat:e5f0ee3cf5c4']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 广东省林学会 › 造林绿化监理单位资质
  ['cat:be218b3e002d']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 广东省林学会 › 林业有害生物防治单位资质
  ['cat:88009d9b47d4']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 广东省林学会 › 林业有害生物防治监理单位资质
  ['cat:a2914ebc5ff6']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林业工程建设协会 › 林业调查规划设计单位资质
  ['cat:3b5ba91a733b']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治设计单位
  ['cat:74008d8fc12e']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治作业单位
  ['cat:676279a0c722']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治监理单位
  ['cat:3a93089ae135']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 科学绿化设计单位能力评价
  ['cat:9ed7abb49551']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 科学绿化施工单位能力评价
  ['cat:f6ff36e9cdbc']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 科学绿化监理单位能力评价
  ['cat:3a717bf2b570']: { node_type: 'terminal_with_level', ocr_match_role: 'direct', mapping_target_enabled: 1, review_status: 'approved' }, // 林业资质 › 中国林学会 › 林草碳汇计量与监测服务组织能力评价
};

/** Application order, with the message prefix used when a key has no node. */
export const qualificationNodeSemanticsTables: readonly { readonly table: SemanticsTable; readonly missingMessage: string }[] = [
  { table: specialEquipmentNodeSemantics, missingMessage: '特种设备节点语义标注缺少分类节点: ' },
  { table: noLevelQualificationNodeSemantics, missingMessage: '允许空等级节点语义标注缺少分类节点: ' },
  { table: roadWaterQualityTestingNodeSemantics, missingMessage: '公路水运检测资质节点语义标注缺少分类节点: ' },
  { table: forestrySocietyNodeSemantics, missingMessage: '林学会 OCR 节点治理标注缺少分类节点: ' },
];

/** Seed key to stable code; at most one catalogue row holds a given code. */
export const qualificationStableCodes: Readonly<Record<string, string>> = {
  ['cat:f9065eb95742']: 'DESIGN-MECHANICAL-GENERAL-EQUIPMENT', // 工程设计资质 › 行业资质 › 机械行业 › 通用设备制造业工程
  ['cat:ddbc2761a541']: 'DESIGN-MECHANICAL-SPECIAL-EQUIPMENT', // 工程设计资质 › 行业资质 › 机械行业 › 专用设备制造业工程
  ['cat:1872e6a53619']: 'DESIGN-MECHANICAL-TRANSPORT-EQUIPMENT', // 工程设计资质 › 行业资质 › 机械行业 › 交通运输设备制造业工程
  ['cat:223520722653']: 'DESIGN-MECHANICAL-ELECTRICAL-MACHINERY', // 工程设计资质 › 行业资质 › 机械行业 › 电气机械设备制造业工程
  ['cat:6bbe64c1535c']: 'DESIGN-MECHANICAL-METAL-PRODUCTS', // 工程设计资质 › 行业资质 › 机械行业 › 金属制品业工程
  ['cat:c4964f5d9606']: 'DESIGN-MECHANICAL-INSTRUMENTS-OFFICE-MACHINERY', // 工程设计资质 › 行业资质 › 机械行业 › 仪器仪表及文化办公机械制造业工程
  ['cat:2d231f776219']: 'DESIGN-MECHANICAL-MACHINING', // 工程设计资质 › 行业资质 › 机械行业 › 机械加工
  ['cat:756e3aad5b49']: 'DESIGN-MECHANICAL-THERMAL-PROCESSING', // 工程设计资质 › 行业资质 › 机械行业 › 热加工
  ['cat:4f2179fd05f3']: 'DESIGN-MECHANICAL-SURFACE-TREATMENT', // 工程设计资质 › 行业资质 › 机械行业 › 表面处理
  ['cat:b6d2b34f2fd2']: 'DESIGN-MECHANICAL-TESTING', // 工程设计资质 › 行业资质 › 机械行业 › 检测
  ['cat:2d47098d3ea3']: 'DESIGN-MECHANICAL-MATERIAL-HANDLING-STORAGE', // 工程设计资质 › 行业资质 › 机械行业 › 物料搬运及仓储
  ['cat:67293d8c68c3']: 'DESIGN-MUNICIPAL-INDUSTRY-EXCEPT-GAS-RAILWAY', // 工程设计资质 › 行业资质 › 市政行业 › 市政行业（燃气工程、轨道交通工程除外）
  ['cat:957119843504']: 'TS-INSTALL-BOILER', // 特种设备资质 › 承压类特种设备 › 锅炉安装（含修理、改造）
  ['cat:c794919c7bdf']: 'TS-DESIGN-PIPE', // 特种设备资质 › 特种设备设计 › 压力管道设计
  ['cat:2fd70c9fa072']: 'TS-DESIGN-GB2', // 特种设备资质 › 特种设备设计 › 压力管道设计 › 公用管道 › 公用管道(GB2)
  ['cat:269314a051a7']: 'TS-INSTALL-GA1', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 长输管道安装(GA1)
  ['cat:2c7a4c79785d']: 'TS-INSTALL-GA2', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 长输管道安装(GA2)
  ['cat:251820893ba3']: 'TS-INSTALL-GB1', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 公用管道安装(GB1)
  ['cat:7b8d376cba71']: 'TS-INSTALL-GB2', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 公用管道安装(GB2)
  ['cat:b09f24068536']: 'TS-INSTALL-GC1', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 工业管道安装(GC1)
  ['cat:0d3e1a08df3d']: 'TS-INSTALL-GC2', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 工业管道安装(GC2)
  ['cat:6295186e80ed']: 'TS-INSTALL-GCD', // 特种设备资质 › 承压类特种设备 › 压力管道安装 › 动力管道安装(GCD)
  ['cat:a980c11708cf']: 'EIA-CREDIT-PLATFORM-UNIT', // 环境影响评价 › 环境影响评价信用平台 › 环境影响评价信用平台编制单位
  ['cat:95952a16e43d']: 'URBAN-PLANNING-COMPILATION', // 城乡规划资质 › 城乡规划编制
  ['cat:26f41b21c89b']: 'ENGINEERING-CONSULTING', // 资信资质 › 工程咨询
  ['cat:ee9849281da6']: 'ENGINEERING-COST', // 工程造价
  ['cat:c1538d11d880']: 'BIDDING-AGENCY', // 招标代理
  ['cat:5aec4adee667']: 'GOVERNMENT-PROCUREMENT', // 政府采购
  ['cat:d1b6237ac7fa']: 'ROAD-WATER-QUALITY-TEST-ROAD', // 公路水运工程质量检测机构资质 › 公路工程专业 › 公路工程
  ['cat:959c771fc8c7']: 'ROAD-WATER-QUALITY-TEST-TRAFFIC-SPECIAL', // 公路水运工程质量检测机构资质 › 公路工程专业 › 交通工程专项
  ['cat:77351931085a']: 'ROAD-WATER-QUALITY-TEST-BRIDGE-TUNNEL-SPECIAL', // 公路水运工程质量检测机构资质 › 公路工程专业 › 桥梁隧道工程专项
  ['cat:855af647eab2']: 'ROAD-WATER-QUALITY-TEST-WATER-MATERIAL', // 公路水运工程质量检测机构资质 › 水运工程专业 › 水运工程材料类
  ['cat:820127f06e5b']: 'ROAD-WATER-QUALITY-TEST-WATER-STRUCTURE', // 公路水运工程质量检测机构资质 › 水运工程专业 › 水运工程结构类
  ['cat:38933aadc3ac']: 'LINXUEHUI', // 林业资质
  ['cat:74ca9fa0e089']: 'LINXUEHUI-GUANGDONG-SOCIETY', // 林业资质 › 广东省林学会
  ['cat:3b81270cf9aa']: 'LINXUEHUI-CHINA-FORESTRY-ENGINEERING-CONSTRUCTION-ASSOCIATION', // 林业资质 › 中国林业工程建设协会
  ['cat:4f88139cd6bf']: 'LINXUEHUI-CHINA-FORESTRY-SOCIETY', // 林业资质 › 中国林学会
  ['cat:7a2ab6ec7c35']: 'LINXUEHUI-GD-FORESTRY-SURVEY-DESIGN', // 林业资质 › 广东省林学会 › 林业调查规划设计单位资质
  ['cat:7e169dfd2b54']: 'LINXUEHUI-GD-AFFORESTATION-CONSTRUCTION', // 林业资质 › 广东省林学会 › 造林绿化施工单位资质
  ['cat:e5f0ee3cf5c4']: 'LINXUEHUI-GD-AFFORESTATION-SUPERVISION', // 林业资质 › 广东省林学会 › 造林绿化监理单位资质
  ['cat:be218b3e002d']: 'LINXUEHUI-GD-FOREST-PEST-CONTROL', // 林业资质 › 广东省林学会 › 林业有害生物防治单位资质
  ['cat:88009d9b47d4']: 'LINXUEHUI-GD-FOREST-PEST-SUPERVISION', // 林业资质 › 广东省林学会 › 林业有害生物防治监理单位资质
  ['cat:a2914ebc5ff6']: 'LINXUEHUI-CFECA-FORESTRY-SURVEY-DESIGN', // 林业资质 › 中国林业工程建设协会 › 林业调查规划设计单位资质
  ['cat:3b5ba91a733b']: 'LINXUEHUI-CSF-FOREST-PEST-DESIGN', // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治设计单位
  ['cat:74008d8fc12e']: 'LINXUEHUI-CSF-FOREST-PEST-OPERATIONS', // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治作业单位
  ['cat:676279a0c722']: 'LINXUEHUI-CSF-FOREST-PEST-SUPERVISION', // 林业资质 › 中国林学会 › 林业有害生物防治服务组织——防治监理单位
  ['cat:3a93089ae135']: 'LINXUEHUI-CSF-SCIENTIFIC-GREENING-DESIGN', // 林业资质 › 中国林学会 › 科学绿化设计单位能力评价
  ['cat:9ed7abb49551']: 'LINXUEHUI-CSF-SCIENTIFIC-GREENING-CONSTRUCTION', // 林业资质 › 中国林学会 › 科学绿化施工单位能力评价
  ['cat:f6ff36e9cdbc']: 'LINXUEHUI-CSF-SCIENTIFIC-GREENING-SUPERVISION', // 林业资质 › 中国林学会 › 科学绿化监理单位能力评价
  ['cat:3a717bf2b570']: 'LINXUEHUI-CSF-FORESTRY-CARBON-SINK-MONITORING', // 林业资质 › 中国林学会 › 林草碳汇计量与监测服务组织能力评价
};
