import type { CompanyModel } from '../../db/models/company-model.js';
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import type { QualificationModel, QualificationRow } from '../../db/models/qualification-model.js';
import { recordSystemBackgroundTaskError } from '../../utils/system-diagnostic-log.js';
import type { QualificationPayload, QualificationPersistenceService } from './qualification-persistence.js';
import type { QualificationTreeQueryService, QualificationTreeService, TreeQualification } from './qualification-tree.js';

/** What the certificate side needs of the qualification-map service. */
export interface QualificationMindmapGenerator {
  generateCompanyQualificationMindmap(companyId: number): Promise<unknown>;
}

export interface QualificationServiceModels {
  qualifications: QualificationModel;
  categories: QualificationCategoryModel;
  companies: CompanyModel;
}

export interface QualificationServiceOptions {
  /** Builds the map generator on first use; without one no map is regenerated. */
  createMindmapService?: () => QualificationMindmapGenerator;
  /** The clock for stored scan folders; tests pass a fixed one. */
  now?: () => Date;
}

const noMindmapGenerator: QualificationMindmapGenerator = {
  generateCompanyQualificationMindmap: async (companyId: number) => ({
    company_id: companyId,
    file_path: null,
    snapshot_hash: null,
    generated: false,
  }),
};

/** Regenerates a company's map after a certificate change, without waiting; the generator is built on first use. */
export function qualificationMindmapRegeneration(options: Pick<QualificationServiceOptions, 'createMindmapService'>) {
  let mindmapService: QualificationMindmapGenerator | null = null;
  const mindmap = () => (mindmapService ??= options.createMindmapService?.() ?? noMindmapGenerator);

  function recordMindmapFailure(error: unknown): void {
    recordSystemBackgroundTaskError('qualification_mindmap_generation', error);
    console.error('公司思维导图生成失败', error);
  }

  return {
    generate: (companyId: number) => mindmap().generateCompanyQualificationMindmap(companyId),
    /** Starts the company's map regeneration without waiting; a failure only reaches the diagnostic log. */
    schedule(companyId: number): void {
      try {
        mindmap().generateCompanyQualificationMindmap(companyId).catch(recordMindmapFailure);
      } catch (error) {
        recordMindmapFailure(error);
      }
    },
  };
}

export type QualificationMindmapRegeneration = ReturnType<typeof qualificationMindmapRegeneration>;

/** The parts the certificate service answers through. */
export interface QualificationServiceParts {
  tree: QualificationTreeService;
  treeQuery: QualificationTreeQueryService;
  persistence: QualificationPersistenceService;
  mindmap: QualificationMindmapRegeneration;
}

export function createQualificationService(models: QualificationServiceModels, parts: QualificationServiceParts) {
  const { qualifications: qualificationModel, categories: categoryModel, companies: companyModel } = models;
  const { tree: treeService, treeQuery: treeQueryService, persistence } = parts;
  const scheduleMindmapGeneration = (companyId: number) => parts.mindmap.schedule(companyId);

  return {
    /** Whether the user owns the company (a deleted one counts as absent). */
    ownsCompany: (companyId: number, userId: number) => companyModel.findById(companyId, userId) !== undefined,
    /** Whether another user may see the company's published certificates: it is live and on the public pool. */
    isCompanyPublished: (companyId: number) => companyModel.findById(companyId) !== undefined && qualificationModel.isOnPublicPool(companyId),
    /** Ids of the company's live certificates that a publication on the pool shows. */
    listPublishedQualificationIds: (companyId: number) => qualificationModel.findPublishedIdsByCompanyId(companyId),
    listCategoryOptions: () => treeService.buildCategoryOptions(categoryModel.findAllActive()),
    saveQualification: (payload: QualificationPayload, userId: number) => persistence.saveQualification(payload, userId),
    findById: (id: number, userId: number): QualificationRow | undefined => persistence.findById(id, userId),
    listQualificationsByUser: (userId: number) => persistence.listQualificationsByUser(userId),
    listQualificationsByCompany: (companyId: number) => treeQueryService.listQualificationsByCompany(companyId),
    listQualificationsByCompanies: (companyIds: readonly number[], userId: number) =>
      qualificationModel.findByCompanyIds(companyIds, userId),
    updateQualification: (id: number, payload: QualificationPayload, userId: number) =>
      persistence.updateQualification(id, payload, userId),
    deleteQualification: (id: number, userId: number) => persistence.deleteQualification(id, userId),
    generateMindmap: (companyId: number) => parts.mindmap.generate(companyId),
    getQualificationsTree: (companyId: number) => treeQueryService.getQualificationsTree(companyId),
    getTreeOfCertificates: (qualifications: readonly TreeQualification[]) => treeQueryService.getTreeOfCertificates(qualifications),
    scheduleMindmapGeneration,
  };
}

export type QualificationService = ReturnType<typeof createQualificationService>;
