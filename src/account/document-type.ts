/** The documents the service configures, each under its own configuration key. */
export class DocumentType {
  /**
   * The second argument is the key looked up in the service's configuration, so changing it
   * changes which document opens.
   */
  static readonly privacy = new DocumentType('privacy', 'TOY_PRIVACY', '隐私政策');
  static readonly userAgreement = new DocumentType('userAgreement', 'TOY_AGREEMENT', '用户协议');
  static readonly helpAndFeedback = new DocumentType('helpAndFeedback', 'HELP_AND_FEEDBACK', '帮助与反馈');
  static readonly instruction = new DocumentType('instruction', 'INSTRUCTION_MANUAL', '使用说明');
  static readonly customSupport = new DocumentType('customSupport', 'CUSTOMER_SUPPORT', '客服支持');

  /**
   * Must follow the constants: static fields are initialised in order, and a list placed above
   * them would hold undefined.
   */
  static readonly values: readonly DocumentType[] = [
    DocumentType.privacy,
    DocumentType.userAgreement,
    DocumentType.helpAndFeedback,
    DocumentType.instruction,
    DocumentType.customSupport,
  ];

  /**
   * Private, so these instances are the only ones and can be compared with `===`.
   */
  private constructor(
    readonly name: string,
    readonly code: string,
    readonly title: string,
  ) {}

  toString(): string {
    return `DocumentType.${this.name}`;
  }
}
