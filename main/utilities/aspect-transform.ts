/**
 * The fit of one template into a box: the placed size, the placed size per design unit, and the
 * top-left corner of the placed template inside the box.
 */
export class AspectTransform {
  Width = 0;
  Height = 0;
  ScaleWidthRatio = 1;
  ScaleHeightRatio = 1;
  PivotX = 0;
  PivotY = 0;

  /**
   * "uniform" scales the template evenly and centres it, "fill" stretches it over the whole box, any
   * other stretch (the comparison is exact) keeps its design size at the box's corner.
   */
  static getTransform(
    outerPivotX: number,
    outerPivotY: number,
    outerWidth: number,
    outerHeight: number,
    innerWidth: number,
    innerHeight: number,
    stretch: unknown,
  ): AspectTransform {
    const transform = new AspectTransform();
    if (stretch === 'uniform') {
      const ratio =
        innerWidth / innerHeight <= outerWidth / outerHeight ? outerHeight / innerHeight : outerWidth / innerWidth;
      transform.ScaleWidthRatio = ratio;
      transform.ScaleHeightRatio = ratio;
      transform.Width = innerWidth * ratio;
      transform.Height = innerHeight * ratio;
      transform.PivotX = (outerWidth - transform.Width) / 2 + outerPivotX;
      transform.PivotY = (outerHeight - transform.Height) / 2 + outerPivotY;
    } else if (stretch === 'fill') {
      transform.Width = outerWidth;
      transform.Height = outerHeight;
      transform.ScaleWidthRatio = outerWidth / innerWidth;
      transform.ScaleHeightRatio = outerHeight / innerHeight;
      transform.PivotX = outerPivotX;
      transform.PivotY = outerPivotY;
    } else {
      transform.Width = innerWidth;
      transform.Height = innerHeight;
      transform.PivotX = outerPivotX;
      transform.PivotY = outerPivotY;
    }
    return transform;
  }
}
