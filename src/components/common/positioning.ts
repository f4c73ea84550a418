/** A page without content that runs the location-service check when it is created. */
import { definePage } from '../../app/context'
import { checkLocationService } from '../PositioningDetection'

export default definePage((app) => {
  void checkLocationService(app)
  return {}
})
